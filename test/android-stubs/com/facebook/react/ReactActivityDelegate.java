package com.facebook.react;

import android.os.Bundle;

public class ReactActivityDelegate {
  private final String mMainComponentName;

  public ReactActivityDelegate(ReactActivity activity, String mainComponentName) {
    mMainComponentName = mainComponentName;
  }

  public String getMainComponentName() {
    return mMainComponentName;
  }

  public void onCreate(Bundle savedInstanceState) {
    String name = getMainComponentName();
    if (name != null) loadApp(name);
  }

  protected void loadApp(String appKey) {
    harness.Calls.add("loadApp " + appKey);
  }

  protected boolean isFabricEnabled() {
    return false;
  }
}
