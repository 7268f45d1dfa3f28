// What of app.json the app's own JavaScript reads. app.json also holds the
// native configuration and the plugins' settings, which the app never reads:
// Metro (metro.config.js) and Jest (test/app-json.js) hand the app this part
// alone, so the bundle carries these values and nothing else of the file.
// Plain CommonJS: Metro's workers, Jest and Node load it as it is.

/** The keys the app reads, nested as in app.json; `true` keeps a value. */
const SHIPPED = {
  expo: {
    primaryColor: true,
    extra: { appBarTitle: true, startAddress: true },
  },
};

/**
 * The part of `json` that `shape` names.
 *
 * @param {unknown} json
 * @param {object} [shape]
 * @returns {unknown}
 */
function shippedValues(json, shape = SHIPPED) {
  const picked = {};
  for (const [key, inner] of Object.entries(shape)) {
    const value = json !== null && typeof json === 'object' ? json[key] : undefined;
    if (value === undefined) continue;
    picked[key] = inner === true ? value : shippedValues(value, inner);
  }
  return picked;
}

/** Whether `file` is the project's app.json, the one file trimmed. */
function isAppJson(file, projectRoot) {
  const path = require('node:path');
  return path.resolve(projectRoot, file) === path.join(projectRoot, 'app.json');
}

module.exports = { SHIPPED, isAppJson, shippedValues };
