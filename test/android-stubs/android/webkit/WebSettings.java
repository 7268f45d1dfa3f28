package android.webkit;

import android.content.Context;
import android.util.AndroidRuntimeException;
import harness.Device;

public abstract class WebSettings {
  public static String getDefaultUserAgent(Context context) {
    harness.Calls.add("getDefaultUserAgent");
    if (Device.loadThrows) {
      throw new AndroidRuntimeException("MissingWebViewPackageException: Failed to load WebView provider");
    }
    if (Device.loadUnlinked) {
      throw new UnsatisfiedLinkError("dlopen failed: library \"libwebviewchromium.so\" not found");
    }
    return "Mozilla/5.0";
  }
}
