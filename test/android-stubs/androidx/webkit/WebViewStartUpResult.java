package androidx.webkit;

public interface WebViewStartUpResult {
  Long getTotalTimeInUiThreadMillis();
}
