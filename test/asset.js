// Metro turns an imported picture into a number, its id in the asset
// registry. Under test each picture gets an id of its own, and the registry
// below tells which file an id stands for, so a test can tell pictures apart.
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const registry = require.resolve('./asset-registry');

module.exports = {
  process: (_source, filename) => ({
    code: `module.exports = require(${JSON.stringify(registry)}).register(${JSON.stringify(
      path.relative(root, filename).split(path.sep).join('/'),
    )});`,
  }),
};
