package android.os;

public final class Looper {
  private static final MessageQueue main = new MessageQueue();

  public static MessageQueue myQueue() {
    return main;
  }
}
