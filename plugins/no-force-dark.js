// The app is light whatever the system setting (userInterfaceStyle "light").
// Without this, Android 10+ may still invert its views algorithmically (the
// "override force-dark" option, some makers' dark mode for all apps), and the
// web view darkens the page along with them.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

module.exports = function withNoForceDark(config) {
  return withAndroidStyles(config, (config) => {
    config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:forceDarkAllowed',
      value: 'false',
      // The attribute exists from API 29; older versions skip it.
      targetApi: '29',
    });
    return config;
  });
};
