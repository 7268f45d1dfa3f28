package android.os;

public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    this.looper = looper;
  }

  /** Queued for the looper's thread: the driver's next "idle" step runs it. */
  public boolean post(Runnable r) {
    looper.queue.post(r);
    return true;
  }
}
