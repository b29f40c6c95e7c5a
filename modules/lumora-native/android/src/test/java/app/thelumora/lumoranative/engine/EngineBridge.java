package app.thelumora.lumoranative.engine;

import java.io.BufferedOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;

/**
 * The engine driven over standard input and output, one line per call or event, so that a Node
 * process can use it as the app uses the module: base64 text at the boundary, as the module glue
 * has it.
 *
 * <pre>
 * in:  c ID PORT TIMEOUT HOST | w ID BASE64 | x ID (close) | q (quit)
 * out: o ID (connected) | f ID MESSAGE | d ID BASE64 | e ID ERROR (closed on its own)
 * </pre>
 */
public final class EngineBridge implements TcpEngine.Listener {
  private final OutputStream out = new BufferedOutputStream(System.out, 1 << 16);
  private final Base64.Encoder encoder = Base64.getEncoder();
  private final Base64.Decoder decoder = Base64.getDecoder();

  public static void main(String[] args) throws IOException {
    EngineBridge bridge = new EngineBridge();
    TcpEngine engine = new TcpEngine(bridge);
    InputStream in = System.in;
    byte[] buf = new byte[1 << 16];
    int start = 0;
    int end = 0;
    read:
    for (;;) {
      // Every whole line in the buffer, then more input.
      for (int nl; (nl = indexOf(buf, start, end, (byte) '\n')) >= 0; start = nl + 1) {
        if (nl == start) continue;
        if (buf[start] == 'q') break read;
        bridge.call(engine, Arrays.copyOfRange(buf, start, nl));
      }
      if (start > 0) {
        System.arraycopy(buf, start, buf, 0, end - start);
        end -= start;
        start = 0;
      }
      if (end == buf.length) buf = Arrays.copyOf(buf, buf.length * 2);
      int n = in.read(buf, end, buf.length - end);
      if (n < 0) break;
      end += n;
    }
    engine.closeAll();
  }

  private void call(TcpEngine engine, byte[] line) {
    // Fields are separated by single spaces; the last one runs to the end of the line.
    int n = line.length;
    int a = 2;
    int sp = indexOf(line, a, n, (byte) ' ');
    if (sp < 0) sp = n;
    int id = Integer.parseInt(new String(line, a, sp - a, StandardCharsets.US_ASCII));
    switch (line[0]) {
      case 'w':
        engine.write(id, decoder.decode(Arrays.copyOfRange(line, sp + 1, n)));
        break;
      case 'x':
        engine.close(id);
        break;
      case 'c': {
        String[] f = new String(line, sp + 1, n - sp - 1, StandardCharsets.US_ASCII).split(" ", 3);
        engine.connect(id, f[2], Integer.parseInt(f[0]), Integer.parseInt(f[1]));
        break;
      }
      default:
        break;
    }
  }

  private static int indexOf(byte[] b, int from, int to, byte what) {
    for (int i = from; i < to; i++) if (b[i] == what) return i;
    return -1;
  }

  private synchronized void emit(char kind, int id, byte[] rest) {
    try {
      out.write(kind);
      out.write(' ');
      out.write(Integer.toString(id).getBytes(StandardCharsets.US_ASCII));
      out.write(' ');
      out.write(rest);
      out.write('\n');
      out.flush();
    } catch (IOException e) {
      System.exit(0); // the Node side has gone
    }
  }

  private static byte[] text(String s) {
    return s.replace('\n', ' ').getBytes(StandardCharsets.UTF_8);
  }

  @Override
  public void onConnected(int id) {
    emit('o', id, new byte[0]);
  }

  @Override
  public void onConnectFailed(int id, String message) {
    emit('f', id, text(message));
  }

  @Override
  public void onData(int id, byte[] data) {
    emit('d', id, encoder.encode(data));
  }

  @Override
  public void onClose(int id, String error) {
    emit('e', id, text(error));
  }
}
