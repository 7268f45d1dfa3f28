package androidx.webkit;

public interface Profile {
  String DEFAULT_PROFILE_NAME = "Default";

  /** Opt-in marker, as in androidx.webkit 1.15 to 1.17. */
  @interface ExperimentalPreconnect {}

  @ExperimentalPreconnect
  void preconnect(String url);
}
