package app.thelumora.lumoranative.engine;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.function.BooleanSupplier;

/** A listener that keeps everything the engine reports, for tests to wait on and read. */
final class Recorder implements TcpEngine.Listener {
  /** Every event in arrival order: "connected 1", "failed 1 <message>", "close 1 <error>" (data is kept apart). */
  private final List<String> events = new ArrayList<>();
  private final Map<Integer, ByteArrayOutputStream> received = new HashMap<>();
  private final Map<Integer, Integer> dataEvents = new HashMap<>();

  @Override
  public synchronized void onConnected(int id) {
    events.add("connected " + id);
    notifyAll();
  }

  @Override
  public synchronized void onConnectFailed(int id, String message) {
    events.add("failed " + id + " " + message);
    notifyAll();
  }

  @Override
  public synchronized void onData(int id, byte[] data) {
    received.computeIfAbsent(id, k -> new ByteArrayOutputStream()).write(data, 0, data.length);
    dataEvents.merge(id, 1, Integer::sum);
    notifyAll();
  }

  @Override
  public synchronized void onClose(int id, String error) {
    events.add("close " + id + " " + error);
    notifyAll();
  }

  synchronized List<String> events() {
    return new ArrayList<>(events);
  }

  synchronized List<String> eventsOf(int id) {
    List<String> out = new ArrayList<>();
    for (String e : events) if (e.split(" ", 3)[1].equals(Integer.toString(id))) out.add(e);
    return out;
  }

  synchronized byte[] bytes(int id) {
    ByteArrayOutputStream b = received.get(id);
    return b == null ? new byte[0] : b.toByteArray();
  }

  synchronized int size(int id) {
    ByteArrayOutputStream b = received.get(id);
    return b == null ? 0 : b.size();
  }

  synchronized int dataEvents(int id) {
    return dataEvents.getOrDefault(id, 0);
  }

  /** Waits until {@code cond} holds; fails the test after {@code ms}. */
  synchronized void await(String what, long ms, BooleanSupplier cond) throws InterruptedException {
    long end = System.nanoTime() + ms * 1_000_000L;
    while (!cond.getAsBoolean()) {
      long left = (end - System.nanoTime()) / 1_000_000L;
      if (left <= 0) throw new AssertionError("timed out waiting for " + what + "; events " + events);
      wait(left);
    }
  }

  /** Waits for the event that starts with {@code prefix} and returns it whole. */
  String awaitEvent(String prefix, long ms) throws InterruptedException {
    String[] found = new String[1];
    await(prefix, ms, () -> {
      for (String e : events) {
        if (e.startsWith(prefix)) {
          found[0] = e;
          return true;
        }
      }
      return false;
    });
    return found[0];
  }
}
