// The pictures a test file imported, by the id each got (see asset.js).
const files = [];

module.exports = {
  register(file) {
    const known = files.indexOf(file);
    return known === -1 ? files.push(file) : known + 1;
  },
  /** The project-relative file of a picture's id, or undefined. */
  fileOf(id) {
    return typeof id === 'number' ? files[id - 1] : undefined;
  },
};
