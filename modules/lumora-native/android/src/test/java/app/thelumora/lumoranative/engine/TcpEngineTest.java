package app.thelumora.lumoranative.engine;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketAddress;
import java.net.SocketException;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;
import javax.net.SocketFactory;
import org.junit.After;
import org.junit.Test;

/** The engine against plain loopback peers that each show one behaviour. */
public class TcpEngineTest {
  private static final String LOOPBACK = "127.0.0.1";
  private static final int CONNECT_MS = 12000;

  private final Recorder rec = new Recorder();
  private final List<AutoCloseable> open = new ArrayList<>();

  @After
  public void tearDown() throws Exception {
    for (AutoCloseable c : open) c.close();
  }

  /** A loopback listener whose accepted sockets are handed to {@code peer}, each on its own thread. */
  private ServerSocket listen(PeerBody peer) throws IOException {
    ServerSocket server = new ServerSocket(0, 50, InetAddress.getByName(LOOPBACK));
    open.add(server);
    Thread t = new Thread(() -> {
      try {
        while (true) {
          Socket s = server.accept();
          open.add(s);
          new Thread(() -> {
            try {
              peer.run(s);
            } catch (Exception ignored) {
              // the test sees the outcome from the engine's side
            }
          }).start();
        }
      } catch (IOException ignored) {
        // closed at the end of the test
      }
    });
    t.setDaemon(true);
    t.start();
    return server;
  }

  interface PeerBody {
    void run(Socket s) throws Exception;
  }

  private static void echo(Socket s) throws IOException {
    InputStream in = s.getInputStream();
    OutputStream out = s.getOutputStream();
    byte[] b = new byte[8192];
    for (int n; (n = in.read(b)) >= 0; ) out.write(b, 0, n);
    s.close();
  }

  @Test(timeout = 30000)
  public void tenThousandWritesArriveInOrderAndComeBackInOrder() throws Exception {
    ServerSocket server = listen(TcpEngineTest::echo);
    TcpEngine engine = new TcpEngine(rec);
    engine.connect(1, LOOPBACK, server.getLocalPort(), CONNECT_MS);
    rec.awaitEvent("connected 1", 5000);
    int count = 10_000;
    for (int i = 0; i < count; i++) engine.write(1, ByteBuffer.allocate(4).putInt(i).array());
    rec.await("the echo of every write", 20000, () -> rec.size(1) >= count * 4);
    ByteBuffer got = ByteBuffer.wrap(rec.bytes(1));
    assertEquals(count * 4, got.remaining());
    for (int i = 0; i < count; i++) assertEquals("write " + i, i, got.getInt());
    engine.close(1);
  }

  @Test(timeout = 20000)
  public void aRefusedConnectFailsWithAMessageAndLeavesNothingBehind() throws Exception {
    int port;
    try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getByName(LOOPBACK))) {
      port = probe.getLocalPort();
    }
    TcpEngine engine = new TcpEngine(rec);
    engine.connect(7, LOOPBACK, port, CONNECT_MS);
    String failed = rec.awaitEvent("failed 7", 10000);
    assertTrue(failed, failed.length() > "failed 7 ".length());
    // The id is free again: writing to it or closing it twice is harmless.
    engine.write(7, new byte[] {1});
    engine.close(7);
    engine.close(7);
    engine.close(12345);
    engine.closeAll();
    Thread.sleep(100);
    assertEquals(Arrays.asList(failed), rec.events());
  }

  /** Sockets whose connect never completes on its own: it waits until the socket is closed. */
  private static final class StuckSockets extends SocketFactory {
    final CountDownLatch attempted = new CountDownLatch(1);

    @Override
    public Socket createSocket() {
      return new Socket() {
        private final CountDownLatch closed = new CountDownLatch(1);

        @Override
        public void connect(SocketAddress endpoint, int timeout) throws IOException {
          attempted.countDown();
          try {
            closed.await();
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
          }
          throw new SocketException("Socket closed");
        }

        @Override
        public synchronized void close() throws IOException {
          closed.countDown();
          super.close();
        }
      };
    }

    @Override
    public Socket createSocket(String host, int port) {
      throw new UnsupportedOperationException();
    }

    @Override
    public Socket createSocket(String host, int port, InetAddress localHost, int localPort) {
      throw new UnsupportedOperationException();
    }

    @Override
    public Socket createSocket(InetAddress host, int port) {
      throw new UnsupportedOperationException();
    }

    @Override
    public Socket createSocket(InetAddress address, int port, InetAddress localAddress, int localPort) {
      throw new UnsupportedOperationException();
    }
  }

  @Test(timeout = 20000)
  public void aConnectThatNeverCompletesFailsAtItsTimeoutAndNotBefore() throws Exception {
    StuckSockets stuck = new StuckSockets();
    TcpEngine engine = new TcpEngine(rec, stuck);
    int timeoutMs = 400;
    long t0 = System.nanoTime();
    engine.connect(3, LOOPBACK, 9, timeoutMs);
    // The call came back while the connect is still under way.
    assertTrue(stuck.attempted.await(5, TimeUnit.SECONDS));
    String failed = rec.awaitEvent("failed 3", 10000);
    long waited = (System.nanoTime() - t0) / 1_000_000L;
    assertTrue(failed, failed.contains("timed out after " + timeoutMs + " ms"));
    assertTrue("failed after " + waited + " ms", waited >= timeoutMs);
    Thread.sleep(100);
    assertEquals(Arrays.asList(failed), rec.events());
  }

  @Test(timeout = 20000)
  public void closingAConnectUnderWayFailsItOnceWithAMessage() throws Exception {
    StuckSockets stuck = new StuckSockets();
    TcpEngine engine = new TcpEngine(rec, stuck);
    engine.connect(4, LOOPBACK, 9, CONNECT_MS);
    assertTrue(stuck.attempted.await(5, TimeUnit.SECONDS));
    engine.close(4);
    String failed = rec.awaitEvent("failed 4", 5000);
    assertTrue(failed, failed.contains("closed before it was made"));
    Thread.sleep(100);
    assertEquals(Arrays.asList(failed), rec.events());
  }

  @Test(timeout = 30000)
  public void closeWhileWritesAreStillQueuedLosesNothingWrittenBeforeIt() throws Exception {
    CountDownLatch release = new CountDownLatch(1);
    AtomicLong total = new AtomicLong(-1);
    AtomicReference<String> mismatch = new AtomicReference<>();
    CountDownLatch done = new CountDownLatch(1);
    ServerSocket server = listen(s -> {
      // Reads nothing until the test has closed: the engine's queue and the system's buffers fill.
      release.await();
      InputStream in = s.getInputStream();
      byte[] b = new byte[65536];
      long n = 0;
      for (int k; (k = in.read(b)) >= 0; ) {
        for (int i = 0; i < k && mismatch.get() == null; i++) {
          if (b[i] != (byte) ((n + i) % 251)) mismatch.set("byte " + (n + i));
        }
        n += k;
      }
      total.set(n);
      s.close();
      done.countDown();
    });
    TcpEngine engine = new TcpEngine(rec);
    engine.connect(5, LOOPBACK, server.getLocalPort(), CONNECT_MS);
    rec.awaitEvent("connected 5", 5000);
    // 8 MB, far more than the socket buffers hold, in writes large and small: the last ones
    // are still in the writer's own buffer when close is called.
    int[] sizes = {65536, 1000, 7, 30000, 1};
    long at = 0;
    for (int k = 0; at < 8L << 20; k++) {
      byte[] b = new byte[sizes[k % sizes.length]];
      for (int i = 0; i < b.length; i++) b[i] = (byte) ((at + i) % 251);
      at += b.length;
      engine.write(5, b);
    }
    engine.close(5);
    engine.write(5, new byte[] {9}); // after the close: dropped
    release.countDown();
    assertTrue("the peer saw the end of the stream", done.await(20, TimeUnit.SECONDS));
    assertEquals(null, mismatch.get());
    assertEquals(at, total.get());
    // A socket the caller closed reports nothing more.
    assertEquals(Arrays.asList("connected 5"), rec.events());
  }

  @Test(timeout = 20000)
  public void aSocketThatEndsOnItsOwnGivesOneCloseEventAfterItsData() throws Exception {
    Object[][] cases = {
      // how the peer ends, whether the error text is empty
      {"ends the stream", false, true},
      {"resets the connection", true, false},
    };
    int id = 20;
    for (Object[] c : cases) {
      boolean reset = (Boolean) c[1];
      ServerSocket server = listen(s -> {
        s.getOutputStream().write(new byte[] {1, 2, 3});
        s.getOutputStream().flush();
        Thread.sleep(50);
        if (reset) s.setSoLinger(true, 0);
        s.close();
      });
      TcpEngine engine = new TcpEngine(rec);
      final int me = ++id;
      engine.connect(me, LOOPBACK, server.getLocalPort(), CONNECT_MS);
      String close = rec.awaitEvent("close " + me, 10000);
      Thread.sleep(100);
      List<String> mine = rec.eventsOf(me);
      assertEquals(c[0] + ": " + mine, Arrays.asList("connected " + me, close), mine);
      assertArrayEquals((String) c[0], new byte[] {1, 2, 3}, rec.bytes(me));
      String error = close.substring(("close " + me + " ").length());
      assertEquals(c[0] + ": '" + error + "'", c[2], error.isEmpty());
    }
  }
}
