// app.json as the app's bundle has it (metro.transformer.js): only the values
// the app reads, so a test of the app fails as the phone would when the app
// reads one that is not shipped.
const { isAppJson, shippedValues } = require('../app-values');

module.exports = {
  process: (source, filename, { config }) => ({
    code: isAppJson(filename, config.rootDir) ? JSON.stringify(shippedValues(JSON.parse(source))) : source,
  }),
};
