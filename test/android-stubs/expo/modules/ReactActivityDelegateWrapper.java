package expo.modules;

import android.os.Bundle;
import com.facebook.react.ReactActivity;
import com.facebook.react.ReactActivityDelegate;

public class ReactActivityDelegateWrapper extends ReactActivityDelegate {
  private final ReactActivityDelegate delegate;

  public ReactActivityDelegateWrapper(ReactActivity activity, boolean isNewArchitectureEnabled, ReactActivityDelegate delegate) {
    super(activity, null);
    this.delegate = delegate;
  }

  @Override
  public String getMainComponentName() {
    return delegate.getMainComponentName();
  }

  // Its own onCreate, not the wrapped one's: the app loads only for a name.
  @Override
  public void onCreate(Bundle savedInstanceState) {
    String name = getMainComponentName();
    if (name != null) loadApp(name);
  }
}
