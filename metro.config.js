// Expo's Metro configuration, with app.json reaching the bundle as only the
// values the app reads (metro.transformer.js).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./metro.transformer');

module.exports = config;
