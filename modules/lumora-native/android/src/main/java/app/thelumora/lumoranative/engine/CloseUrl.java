package app.thelumora.lumoranative.engine;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The address that ends the app's relay session on the companion service, called when the app is
 * killed while a session is open: the relay then lets go of the chat connection at once instead
 * of holding the place for a phone that will not come back.
 */
public final class CloseUrl {
  private final AtomicReference<String> url = new AtomicReference<>("");

  /** Holds {@code value}, or clears the address when it is empty or not a web address. */
  public void set(String value) {
    String v = value == null ? "" : value.trim();
    url.set(v.startsWith("https://") || v.startsWith("http://") ? v : "");
  }

  /** The address held, or the empty text. */
  public String get() {
    return url.get();
  }

  /**
   * Requests the address held, once: it is cleared first, so a second call finds nothing. Blocks
   * for at most about {@code timeoutMs} twice (connecting, then the answer). Returns the answer's
   * status, or 0 when there was no address or the request failed.
   */
  public int requestOnce(int timeoutMs) {
    String target = url.getAndSet("");
    if (target.isEmpty()) return 0;
    HttpURLConnection http = null;
    try {
      http = (HttpURLConnection) new URL(target).openConnection();
      http.setConnectTimeout(timeoutMs);
      http.setReadTimeout(timeoutMs);
      http.setInstanceFollowRedirects(false);
      http.setUseCaches(false);
      http.setRequestMethod("POST");
      http.setDoOutput(true);
      http.setFixedLengthStreamingMode(0);
      http.getOutputStream().close();
      int status = http.getResponseCode();
      drain(http);
      return status;
    } catch (IOException | RuntimeException e) {
      return 0;
    } finally {
      if (http != null) http.disconnect();
    }
  }

  private static void drain(HttpURLConnection http) {
    try (InputStream in = http.getResponseCode() >= 400 ? http.getErrorStream() : http.getInputStream()) {
      if (in == null) return;
      byte[] b = new byte[512];
      while (in.read(b) >= 0) {
        // the answer carries nothing we need
      }
    } catch (IOException ignored) {
      // the status is what counts
    }
  }
}
