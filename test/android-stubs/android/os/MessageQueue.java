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

  /** The main thread going idle once: each handler runs, and stays only if it returns true. */
  public static void idle() {
    List<IdleHandler> handlers = new ArrayList<>(pending);
    pending.clear();
    for (IdleHandler handler : handlers) {
      if (handler.queueIdle()) pending.add(handler);
    }
  }
}
