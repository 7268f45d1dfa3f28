package harness;

import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.CountDownLatch;

/** The phone as the test sets it up. */
public final class Device {
  /** Whether the system names a web view package. */
  public static boolean packagePresent = true;
  /** Whether asking for the package fails in the system (a dead update service). */
  public static boolean packageQueryThrows = false;
  /** Whether loading the provider throws, as WebViewFactory does while the package is missing or updating. */
  public static boolean loadThrows = false;
  /** Whether the provider's native library fails to link, an Error rather than an exception. */
  public static boolean loadUnlinked = false;
  /**
   * How the provider starts its engine for androidx.webkit's startUpWebView:
   * async (a provider with asynchronous start-up), sync (an older one: the
   * library starts it the old way on its thread), error (it reports a
   * failure), throws (the call itself fails).
   */
  public static String startUp = "sync";
  /** The WebViewFeature names the provider supports. */
  public static final Set<String> features = new HashSet<>(Set.of("MULTI_PROFILE", "PRECONNECT"));

  private static final CountDownLatch engine = new CountDownLatch(1);

  /** The engine's start-up waits for the test's "engine" step, so that calls keep one order. */
  public static void awaitEngine() {
    try {
      engine.await();
    } catch (InterruptedException e) {
      throw new IllegalStateException(e);
    }
  }

  public static void releaseEngine() {
    engine.countDown();
  }
}
