package app.thelumora.lumoranative.engine;

import java.io.BufferedOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.Arrays;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.SocketFactory;

/**
 * Plain TCP sockets for the app's script thread, told apart by the caller's numeric id.
 *
 * <p>Every call returns at once: connecting, writing and reading happen on the engine's own
 * threads, one reader and one writer per socket. The reader is the only thread that reports data
 * and the end of an open socket, so a socket's events come in stream order and its close event
 * comes after its last data.
 *
 * <p>What the listener hears for each {@code connect}: exactly one of {@code onConnected} or
 * {@code onConnectFailed} (the timeout, a refusal, or {@code close} before the connection was
 * made); after {@code onConnected}, data, then exactly one {@code onClose} when the socket ends on
 * its own (an empty error when the peer closed it) — unless the caller closed it first, which
 * silences it. Callbacks run on engine threads, never on the caller's.
 */
public final class TcpEngine {

  /** What the engine reports; called from the engine's threads. */
  public interface Listener {
    void onConnected(int id);

    /** The connection could not be made; {@code message} is never empty. */
    void onConnectFailed(int id, String message);

    /** The next bytes received on the socket; the array is the listener's to keep. */
    void onData(int id, byte[] data);

    /** The socket ended on its own; {@code error} is empty when the peer closed it. */
    void onClose(int id, String error);
  }

  /**
   * How long a socket the caller closed has to hand its last bytes to the peer and hear the
   * peer's end before it is cut, so that a peer that never reads cannot hold it for ever.
   */
  static final int LINGER_MS = 5000;

  private static final int READ_BUFFER = 64 * 1024;
  private static final int WRITE_BUFFER = 64 * 1024;

  private static final int CONNECTING = 0;
  private static final int OPEN = 1;
  /** Closed by the caller: the writer drains its queue, then the socket is half-closed. */
  private static final int CLOSING = 2;
  private static final int DONE = 3;

  // Markers in a writer's queue, told apart from data by identity.
  private static final byte[] FINISH = new byte[0];
  private static final byte[] STOP = new byte[0];

  private final Listener listener;
  private final SocketFactory sockets;
  private final ConcurrentHashMap<Integer, Conn> conns = new ConcurrentHashMap<>();
  private final ExecutorService threads = Executors.newCachedThreadPool(daemon("lumora-tcp"));
  private final ScheduledThreadPoolExecutor timers = new ScheduledThreadPoolExecutor(1, daemon("lumora-tcp-timer"));

  public TcpEngine(Listener listener) {
    this(listener, SocketFactory.getDefault());
  }

  /** With the factory of the sockets to connect; tests hand in sockets that misbehave. */
  public TcpEngine(Listener listener, SocketFactory sockets) {
    this.listener = listener;
    this.sockets = sockets;
    timers.setRemoveOnCancelPolicy(true);
    // Idle engines keep no thread: a reloaded app makes a new engine.
    timers.setKeepAliveTime(30, TimeUnit.SECONDS);
    timers.allowCoreThreadTimeOut(true);
  }

  /**
   * Opens socket {@code id} to {@code host} (a name or an address as typed) and {@code port};
   * the name lookup counts within {@code timeoutMs}. An id still in use is dropped first,
   * silently.
   */
  public void connect(int id, String host, int port, int timeoutMs) {
    Conn c = new Conn(id, host + ":" + port);
    Conn old = conns.put(id, c);
    if (old != null) old.abort();
    final int limit = Math.max(1, timeoutMs);
    c.timer = timers.schedule(
        () -> c.failConnect("Connection to " + c.where + " timed out after " + limit + " ms"),
        limit,
        TimeUnit.MILLISECONDS);
    threads.execute(() -> c.run(host, port, System.nanoTime() + limit * 1_000_000L));
  }

  /**
   * Queues bytes for socket {@code id}, after everything written before. Writes to a socket
   * still connecting go out once it is open; to an unknown or closed id they are dropped.
   */
  public void write(int id, byte[] data) {
    if (data == null || data.length == 0) return;
    Conn c = conns.get(id);
    if (c != null) c.out.offer(data);
  }

  /**
   * Closes socket {@code id}: no event of it follows. What was written before still reaches the
   * peer. A connect still under way fails with {@code onConnectFailed}. Harmless for an unknown
   * or closed id.
   */
  public void close(int id) {
    Conn c = conns.remove(id);
    if (c != null) c.close();
  }

  /** Cuts every socket at once, silently: for the end of the host that used them. */
  public void closeAll() {
    for (Integer id : conns.keySet()) {
      Conn c = conns.remove(id);
      if (c != null) c.abort();
    }
  }

  private final class Conn {
    final int id;
    final String where;
    final AtomicInteger state = new AtomicInteger(CONNECTING);
    final LinkedBlockingQueue<byte[]> out = new LinkedBlockingQueue<>();
    /** The reader and the writer each give one back; the last one out closes the socket. */
    final AtomicInteger holders = new AtomicInteger(2);
    volatile Socket socket;
    /** Why the writer gave up on an open socket; the reader reports it. */
    volatile String failure;
    /** The connect timeout, then a closed socket's linger. */
    volatile ScheduledFuture<?> timer;

    Conn(int id, String where) {
      this.id = id;
      this.where = where;
    }

    void run(String host, int port, long deadline) {
      Socket s = null;
      String error = null;
      try {
        // The lookup may block for longer than the timeout; the timer then reports, and what
        // follows here finds the state changed.
        InetAddress[] addresses = InetAddress.getAllByName(host);
        for (InetAddress a : addresses) {
          long left = (deadline - System.nanoTime()) / 1_000_000L;
          if (left <= 0 || state.get() != CONNECTING) break;
          Socket attempt = sockets.createSocket();
          socket = attempt;
          if (state.get() != CONNECTING) {
            quietClose(attempt);
            return;
          }
          try {
            attempt.connect(new InetSocketAddress(a, port), (int) left);
            s = attempt;
            break;
          } catch (SocketTimeoutException e) {
            quietClose(attempt);
            error = "Connection to " + where + " timed out";
          } catch (IOException e) {
            quietClose(attempt);
            error = "Cannot connect to " + where + ": " + describe(e);
          }
        }
      } catch (UnknownHostException e) {
        error = "Unknown host " + host;
      } catch (IOException | RuntimeException e) {
        error = "Cannot connect to " + where + ": " + describe(e);
      }
      if (s == null) {
        // With no attempt left before the deadline, the timer reports the timeout.
        if (error != null) failConnect(error);
        return;
      }
      if (!state.compareAndSet(CONNECTING, OPEN)) {
        quietClose(s);
        return;
      }
      cancelTimer();
      try {
        s.setTcpNoDelay(true);
      } catch (IOException ignored) {
        // a socket without the option still works
      }
      safely(() -> listener.onConnected(id));
      final Socket open = s;
      threads.execute(() -> writeLoop(open));
      readLoop(open);
    }

    void failConnect(String message) {
      if (!state.compareAndSet(CONNECTING, DONE)) return;
      cancelTimer();
      conns.remove(id, this);
      quietCloseLater(socket);
      safely(() -> listener.onConnectFailed(id, message));
    }

    void readLoop(Socket s) {
      byte[] buffer = new byte[READ_BUFFER];
      String error = "";
      try {
        InputStream in = s.getInputStream();
        for (int n; (n = in.read(buffer)) >= 0; ) {
          // After the caller's close the rest of the stream is read and dropped, so that the
          // peer can finish and the socket close cleanly.
          if (n > 0 && state.get() == OPEN) {
            final byte[] chunk = Arrays.copyOf(buffer, n);
            safely(() -> listener.onData(id, chunk));
          }
        }
      } catch (IOException e) {
        error = describe(e);
      }
      if (state.compareAndSet(OPEN, DONE)) {
        // Ended on its own: the writer stops, its queue is dropped.
        quietClose(s);
        out.clear();
        out.offer(STOP);
        conns.remove(id, this);
        String why = failure != null ? failure : error;
        safely(() -> listener.onClose(id, why));
      }
      release(s);
    }

    void writeLoop(Socket s) {
      try {
        OutputStream os = new BufferedOutputStream(s.getOutputStream(), WRITE_BUFFER);
        for (;;) {
          byte[] b = out.take();
          if (b == STOP) break;
          if (b == FINISH) {
            os.flush();
            s.shutdownOutput();
            break;
          }
          os.write(b);
          // Writes queued together leave in as few segments as the buffer allows.
          if (out.isEmpty()) os.flush();
        }
      } catch (IOException e) {
        if (state.get() == OPEN) {
          failure = describe(e);
          quietClose(s); // the reader wakes and reports
        }
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      release(s);
    }

    void close() {
      if (state.compareAndSet(CONNECTING, DONE)) {
        cancelTimer();
        quietCloseLater(socket);
        safely(() -> listener.onConnectFailed(id, "Connection to " + where + " closed before it was made"));
        return;
      }
      if (state.compareAndSet(OPEN, CLOSING)) {
        out.offer(FINISH);
        final Socket s = socket;
        timer = timers.schedule(() -> quietClose(s), LINGER_MS, TimeUnit.MILLISECONDS);
      }
    }

    void abort() {
      int was = state.getAndSet(DONE);
      if (was == DONE) return;
      cancelTimer();
      out.clear();
      out.offer(STOP);
      quietCloseLater(socket);
    }

    void release(Socket s) {
      if (holders.decrementAndGet() != 0) return;
      cancelTimer();
      quietClose(s);
      state.set(DONE);
    }

    void cancelTimer() {
      ScheduledFuture<?> t = timer;
      if (t != null) t.cancel(false);
    }
  }

  private void quietCloseLater(Socket s) {
    // Closing a socket in the middle of its connect can take a moment on some systems: never on
    // the caller's thread.
    if (s != null) threads.execute(() -> quietClose(s));
  }

  private static void quietClose(Socket s) {
    if (s == null) return;
    try {
      s.close();
    } catch (IOException ignored) {
      // closed either way
    }
  }

  private static void safely(Runnable call) {
    try {
      call.run();
    } catch (RuntimeException ignored) {
      // A listener that fails must not stop a socket's reader or the timers.
    }
  }

  static String describe(Throwable e) {
    String m = e.getMessage();
    return m != null && !m.isEmpty() ? m : e.getClass().getSimpleName();
  }

  private static ThreadFactory daemon(String name) {
    AtomicInteger n = new AtomicInteger();
    return r -> {
      Thread t = new Thread(r, name + "-" + n.incrementAndGet());
      t.setDaemon(true);
      return t;
    };
  }
}
