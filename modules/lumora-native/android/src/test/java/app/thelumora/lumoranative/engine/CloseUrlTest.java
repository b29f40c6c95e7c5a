package app.thelumora.lumoranative.engine;

import static org.junit.Assert.assertEquals;

import com.sun.net.httpserver.HttpServer;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The close address against a loopback web server that answers as the companion's close route does. */
public class CloseUrlTest {
  private HttpServer http;
  private String base;
  private final List<String> requests = Collections.synchronizedList(new ArrayList<>());

  @Before
  public void start() throws Exception {
    http = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
    http.createContext("/api/ws/close", ex -> {
      requests.add(ex.getRequestMethod() + " " + ex.getRequestURI());
      ex.sendResponseHeaders(204, -1);
      ex.close();
    });
    http.start();
    base = "http://127.0.0.1:" + http.getAddress().getPort();
  }

  @After
  public void stop() {
    http.stop(0);
  }

  @Test(timeout = 20000)
  public void theAddressIsRequestedOnceAndThenForgotten() {
    CloseUrl close = new CloseUrl();
    close.set(base + "/api/ws/close?sid=abc123");
    assertEquals(204, close.requestOnce(3000));
    assertEquals(0, close.requestOnce(3000));
    assertEquals(Collections.singletonList("POST /api/ws/close?sid=abc123"), requests);
    assertEquals("", close.get());
  }

  @Test(timeout = 20000)
  public void nothingIsRequestedWithoutAWebAddress() {
    String[] cleared = {"", "   ", "ftp://127.0.0.1/api/ws/close?sid=x", "javascript:alert(1)", null};
    for (String value : cleared) {
      CloseUrl close = new CloseUrl();
      close.set(base + "/api/ws/close?sid=first");
      close.set(value); // a later value replaces the first, clearing it
      assertEquals(String.valueOf(value), 0, close.requestOnce(3000));
    }
    assertEquals(Collections.emptyList(), requests);
  }

  @Test(timeout = 20000)
  public void anUnreachableServiceFailsQuietly() throws Exception {
    int port;
    try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
      port = probe.getLocalPort();
    }
    CloseUrl close = new CloseUrl();
    close.set("http://127.0.0.1:" + port + "/api/ws/close?sid=abc");
    assertEquals(0, close.requestOnce(3000));
  }
}
