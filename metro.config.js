// Expo's Metro configuration. Babel writes app.json's values into the code
// (app-values.js); they join the transformer's settings here because Metro
// keys its cache on those, not on app.json, so a new value reaches the next
// bundle without --clear. One module is resolved in place of another.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { readShippedValues } = require('./app-values');

const config = getDefaultConfig(__dirname);
config.transformer = { ...config.transformer, appValues: readShippedValues(__dirname) };

// react-native-paper's colour library, for the part Paper uses: the package
// builds every conversion between a dozen colour models when it loads, which
// the app paid at start-up (see app/color.ts).
const REPLACED = { color: path.join(__dirname, 'app/color.ts') };

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (Object.hasOwn(REPLACED, moduleName)) return { type: 'sourceFile', filePath: REPLACED[moduleName] };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
