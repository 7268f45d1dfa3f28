package android.os;

import java.util.ArrayList;
import java.util.List;

public final class MessageQueue {
  public interface IdleHandler {
    boolean queueIdle();
  }

  public static final List<IdleHandler> pending = new ArrayList<>();

  public void addIdleHandler(IdleHandler handler) {
    harness.Calls.add("addIdleHandler");
    pending.add(handler);
  }

  /**
   * The main thread going idle once: each handler runs, and stays only if it
   * returns true. One that throws is logged and dropped, not raised, as
   * MessageQueue.next() does.
   */
  public static void idle() {
    List<IdleHandler> handlers = new ArrayList<>(pending);
    pending.clear();
    for (IdleHandler handler : handlers) {
      boolean keep = false;
      try {
        keep = handler.queueIdle();
      } catch (Throwable t) {
        harness.Calls.add("Log.wtf " + t.getClass().getSimpleName());
      }
      if (keep) pending.add(handler);
    }
  }
}
