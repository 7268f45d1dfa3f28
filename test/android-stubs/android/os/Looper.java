package android.os;

public final class Looper {
  private static final Looper main = new Looper(new MessageQueue());

  final MessageQueue queue;

  private Looper(MessageQueue queue) {
    this.queue = queue;
  }

  public static Looper getMainLooper() {
    return main;
  }

  /** The main thread's queue: the Kotlin under test calls this on the main thread only. */
  public static MessageQueue myQueue() {
    return main.queue;
  }
}
