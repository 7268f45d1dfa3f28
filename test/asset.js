// Metro turns an imported picture into a number (its id in the asset
// registry); the app's pictures are such numbers under test too.
module.exports = 1;
