// Expo's transform worker, handing it app.json trimmed to what the app reads
// (app-values.js). Metro keys its cache on each file's contents, so an edit
// to app.json reaches the next bundle without --clear.
const { unstable_transformerPath } = require('expo/metro-config');

const { isAppJson, shippedValues } = require('./app-values');

const upstream = require(unstable_transformerPath);

module.exports = {
  ...upstream,
  transform(config, projectRoot, filename, data, options) {
    if (isAppJson(filename, projectRoot)) {
      data = Buffer.from(JSON.stringify(shippedValues(JSON.parse(data.toString('utf8')))));
    }
    return upstream.transform(config, projectRoot, filename, data, options);
  },
};
