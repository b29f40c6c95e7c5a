package app.thelumora.lumoranative.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import org.junit.Assume;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * The engine against the project's own chat server, one of each byte order, started by the test
 * run (tools/nativeTests.ts), which also writes the client's messages as the app's core frames
 * them (the logon of a few names and the goodbye, in both byte orders) and afterwards hands the
 * stream a logon received to the core's own client.
 */
@RunWith(Parameterized.class)
public class ChatServerTest {
  private static final String LOOPBACK = "127.0.0.1";
  private static final int CONNECT_MS = 12000;
  private static final int WAIT_MS = 10000;

  @Parameters(name = "{0}")
  public static Collection<Object[]> orders() {
    return Arrays.asList(new Object[][] {{"be"}, {"le"}});
  }

  private final String order;
  private final boolean le;
  private final Recorder rec = new Recorder();
  private int port;
  private Path fixtures;

  public ChatServerTest(String order) {
    this.order = order;
    this.le = order.equals("le");
  }

  @Before
  public void servers() {
    String p = System.getProperty("lumora.chat." + order);
    String f = System.getProperty("lumora.fixtures");
    Assume.assumeTrue("no chat server named for this run", p != null && f != null);
    port = Integer.parseInt(p);
    fixtures = Paths.get(f);
  }

  private byte[] fixture(String name) throws IOException {
    return Files.readAllBytes(fixtures.resolve(name + "-" + order + ".bin"));
  }

  /** One message as the wire carries it: a 12-byte header in the connection's byte order, then the payload. */
  static final class Frame {
    final String code;
    final int ref;
    final byte[] payload;

    Frame(String code, int ref, byte[] payload) {
      this.code = code;
      this.ref = ref;
      this.payload = payload;
    }
  }

  /** Cuts a stream into messages; a message not yet whole at the end waits for more. */
  static List<Frame> frames(byte[] stream, boolean le) {
    ByteBuffer b = ByteBuffer.wrap(stream).order(le ? ByteOrder.LITTLE_ENDIAN : ByteOrder.BIG_ENDIAN);
    List<Frame> out = new ArrayList<>();
    while (b.remaining() >= 12) {
      int start = b.position();
      int code = b.getInt();
      int len = b.getInt();
      int ref = b.getInt();
      assertTrue("a length that no message has: " + len, len >= 0 && len <= 4_000_000);
      if (b.remaining() < len) {
        b.position(start);
        break;
      }
      byte[] payload = new byte[len];
      b.get(payload);
      byte[] c = ByteBuffer.allocate(4).putInt(code).array();
      out.add(new Frame(new String(c, StandardCharsets.ISO_8859_1), ref, payload));
    }
    return out;
  }

  private List<Frame> framesOf(int id) {
    return frames(rec.bytes(id), le);
  }

  private static List<String> codes(List<Frame> fs) {
    List<String> out = new ArrayList<>();
    for (Frame f : fs) out.add(f.code);
    return out;
  }

  private static boolean contains(byte[] hay, byte[] needle) {
    outer:
    for (int i = 0; i + needle.length <= hay.length; i++) {
      for (int j = 0; j < needle.length; j++) if (hay[i + j] != needle[j]) continue outer;
      return true;
    }
    return false;
  }

  private void awaitCode(int id, String code) throws InterruptedException {
    rec.await("\"" + code + "\" on socket " + id, WAIT_MS, () -> codes(framesOf(id)).contains(code));
  }

  /** The person record that names this connection's own user, by the id of its opening message. */
  private Frame ownPerson(int id) {
    List<Frame> fs = framesOf(id);
    int self = fs.get(0).ref;
    for (Frame f : fs) if (f.code.equals("nprs") && f.ref == self) return f;
    throw new AssertionError("no person record of user " + self + " in " + codes(fs));
  }

  @Test(timeout = 30000)
  public void logonRoundTripThroughTheEngine() throws Exception {
    TcpEngine engine = new TcpEngine(rec);
    engine.connect(1, LOOPBACK, port, CONNECT_MS);
    rec.awaitEvent("connected 1", WAIT_MS);
    rec.await("the opening message", WAIT_MS, () -> rec.size(1) >= 12);
    // The opening code is "tiyr" in the server's byte order: read big-endian, it names the order.
    String opening = new String(Arrays.copyOf(rec.bytes(1), 4), StandardCharsets.ISO_8859_1);
    assertEquals(le ? "ryit" : "tiyr", opening);
    engine.write(1, fixture("logon-Ann"));
    awaitCode(1, "endr");

    List<Frame> fs = framesOf(1);
    // A stream out of step shows as codes that are not four letters of the protocol.
    for (Frame f : fs) assertTrue("code " + f.code, f.code.matches("[A-Za-z0-9 ]{4}"));
    assertEquals("tiyr", fs.get(0).code);
    assertTrue("a user id", fs.get(0).ref > 0);
    assertTrue(codes(fs).toString(), codes(fs).containsAll(Arrays.asList("rep2", "sinf", "room", "nprs", "endr")));
    assertTrue("own name in own record", contains(ownPerson(1).payload, "Ann".getBytes(StandardCharsets.ISO_8859_1)));
    engine.close(1);
    // The test run hands the stream to the app's core too, which must take it as its own.
    String out = System.getProperty("lumora.out");
    if (out != null) Files.write(Paths.get(out, "received-logon-" + order + ".bin"), rec.bytes(1));
  }

  @Test(timeout = 30000)
  public void theServerClosingAfterGoodbyeGivesOneCloseEventWithNoError() throws Exception {
    TcpEngine engine = new TcpEngine(rec);
    engine.connect(2, LOOPBACK, port, CONNECT_MS);
    rec.awaitEvent("connected 2", WAIT_MS);
    engine.write(2, fixture("logon-Bea"));
    awaitCode(2, "endr");
    engine.write(2, fixture("bye"));
    String close = rec.awaitEvent("close 2", WAIT_MS);
    assertEquals("close 2 ", close);
    Thread.sleep(200);
    assertEquals(Arrays.asList("connected 2", "close 2 "), rec.eventsOf(2));
  }

  @Test(timeout = 30000)
  public void twoSocketsWithInterleavedTrafficStayApart() throws Exception {
    TcpEngine engine = new TcpEngine(rec);
    engine.connect(3, LOOPBACK, port, CONNECT_MS);
    engine.connect(4, LOOPBACK, port, CONNECT_MS);
    rec.awaitEvent("connected 3", WAIT_MS);
    rec.awaitEvent("connected 4", WAIT_MS);
    byte[] cal = fixture("logon-Cal");
    byte[] dan = fixture("logon-Dan");
    // Both logons leave in small slices, taking turns: any mix-up breaks the server's framing.
    int slice = 7;
    for (int at = 0; at < Math.max(cal.length, dan.length); at += slice) {
      if (at < cal.length) engine.write(3, Arrays.copyOfRange(cal, at, Math.min(cal.length, at + slice)));
      if (at < dan.length) engine.write(4, Arrays.copyOfRange(dan, at, Math.min(dan.length, at + slice)));
    }
    awaitCode(3, "endr");
    awaitCode(4, "endr");
    assertNotEquals(framesOf(3).get(0).ref, framesOf(4).get(0).ref);
    assertTrue(contains(ownPerson(3).payload, "Cal".getBytes(StandardCharsets.ISO_8859_1)));
    assertTrue(contains(ownPerson(4).payload, "Dan".getBytes(StandardCharsets.ISO_8859_1)));
    engine.closeAll();
  }
}
