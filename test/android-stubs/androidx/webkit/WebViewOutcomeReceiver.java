package androidx.webkit;

public interface WebViewOutcomeReceiver<R, E extends Throwable> {
  void onResult(R result);

  default void onError(E error) {}
}
