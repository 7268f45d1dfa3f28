// Expo's Metro configuration, with one module resolved in place of another.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
