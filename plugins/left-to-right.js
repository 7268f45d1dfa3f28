// The app supports one left-to-right locale. expo-localization keeps React
// Native's layout left to right; this keeps the platform's own views (dialogs
// of the web view, menus) from mirroring on right-to-left devices as well.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLeftToRight(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
};
