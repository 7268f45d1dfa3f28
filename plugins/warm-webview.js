// The first web view in a process loads the system web view and starts its
// engine on the UI thread, and React mounts it only after the bundle has
// loaded and run. MainActivity starts the engine instead as soon as the main
// thread is idle after the first frame, while the bundle still loads on
// React's own threads.
//
// androidx.webkit's startUpWebView would move part of that work off the UI
// thread, but the version the build resolves (react-native-webview's 1.14.0)
// has it only as an experimental call whose form was replaced in 1.16.0; the
// app would also have to declare androidx.webkit itself to compile against it.
// Asking for the default user agent loads the same provider on every version.
//
// Uses SystemWebView from ./webview-check: the warm-up runs only when the check
// let React start, and a load that fails there still ends on the plain screen.
const { withMainActivity } = require('expo/config-plugins');

const withKotlinSource = require('./kotlin-source');

function warmUpKotlin(packageName) {
  return `package ${packageName}

import android.app.Activity
import android.os.Looper

/** Starts the system web view while the JavaScript bundle loads. */
object WebViewWarmUp {
  /** Once the main thread has drawn the first frame and has nothing else to do. */
  fun whenIdle(activity: Activity) {
    Looper.myQueue().addIdleHandler {
      // The check before React started cannot see an update under way. A
      // fresh activity asks again, by loading, and shows the plain screen;
      // the bundle is normally still loading then, so the page's web view is
      // not yet created.
      if (!SystemWebView.load(activity) && !activity.isFinishing && !activity.isDestroyed) {
        activity.recreate()
      }
      false
    }
  }
}
`;
}

/** MainActivity with the warm-up as the last step of onCreate, after any early return. */
function editMainActivity(source) {
  if (source.includes('WebViewWarmUp.whenIdle')) return source;
  const start = source.indexOf('override fun onCreate(savedInstanceState: Bundle?) {');
  const end = start < 0 ? -1 : source.indexOf('\n  }\n', start);
  if (end < 0) throw new Error('warm-webview: no onCreate in MainActivity');
  return `${source.slice(0, end)}\n    WebViewWarmUp.whenIdle(this)${source.slice(end)}`;
}

module.exports = function withWarmWebView(config) {
  const plugins = (config.plugins ?? []).map((entry) => (Array.isArray(entry) ? entry[0] : entry));
  if (!plugins.includes('./plugins/webview-check')) {
    throw new Error('warm-webview: needs ./plugins/webview-check, which guards it');
  }
  config = withMainActivity(config, (config) => {
    config.modResults.contents = editMainActivity(config.modResults.contents);
    return config;
  });
  return withKotlinSource(config, 'WebViewWarmUp.kt', warmUpKotlin);
};
