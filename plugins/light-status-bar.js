// Light status bar icons over the app bar, which is drawn in the app's colour
// under the status bar with a white title. Set in the app theme (the launch
// theme inherits it), the window has them from its first frame, splash
// included, without any JavaScript: React Native's edge-to-edge setup sets
// only the navigation bar's appearance (WindowUtil.kt, enableEdgeToEdge).
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

module.exports = function withLightStatusBar(config) {
  return withAndroidStyles(config, (config) => {
    config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:windowLightStatusBar',
      value: 'false',
    });
    return config;
  });
};
