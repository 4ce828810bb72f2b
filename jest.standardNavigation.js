// standard-navigation ships only as an ES module package, which jest refuses to require once
// PGlite's --experimental-vm-modules is on. Its whole runtime is this one function.
exports.createStandardNavigator = (NavigatorContent) => ({
  type: 'standard',
  version: 1,
  NavigatorContent,
});
