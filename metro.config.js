// Expo's Metro configuration. Babel writes app.json's values into the code
// (app-values.js); they join the transformer's settings here because Metro
// keys its cache on those, not on app.json, so a new value reaches the next
// bundle without --clear.
const { getDefaultConfig } = require('expo/metro-config');

const { readShippedValues } = require('./app-values');

const config = getDefaultConfig(__dirname);
config.transformer = { ...config.transformer, appValues: readShippedValues(__dirname) };

module.exports = config;
