package harness;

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
}
