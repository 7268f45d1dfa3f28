package com.facebook.react.defaults;

import com.facebook.react.ReactActivity;
import com.facebook.react.ReactActivityDelegate;

public class DefaultReactActivityDelegate extends ReactActivityDelegate {
  private final boolean fabricEnabled;

  public DefaultReactActivityDelegate(ReactActivity activity, String mainComponentName, boolean fabricEnabled) {
    super(activity, mainComponentName);
    this.fabricEnabled = fabricEnabled;
  }

  @Override
  protected boolean isFabricEnabled() {
    return fabricEnabled;
  }
}
