const path = require('node:path');

const { inlineAppValues, readShippedValues } = require('./app-values');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The app's values from app.json, written into the code as literals.
    plugins: [[inlineAppValues, { appJson: path.join(__dirname, 'app.json'), values: readShippedValues(__dirname) }]],
  };
};
