// Runs the recomposition count in the same environment as the unit tests.
const { projects } = require('../package.json').jest;

const android = projects.find((project) => project.displayName === 'android');

module.exports = {
  ...android,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
