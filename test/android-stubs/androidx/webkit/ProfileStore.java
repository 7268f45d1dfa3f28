package androidx.webkit;

import harness.Calls;

/** The profiles of the web view: only the default one here. */
public final class ProfileStore {
  private static final ProfileStore instance = new ProfileStore();

  public static ProfileStore getInstance() {
    return instance;
  }

  public Profile getProfile(String name) {
    Calls.add("getProfile " + name);
    if (!Profile.DEFAULT_PROFILE_NAME.equals(name)) return null;
    return url -> Calls.add("preconnect " + url + " on " + Thread.currentThread().getName());
  }
}
