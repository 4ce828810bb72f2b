// Stands in for an image an app module requires when it runs in node.
module.exports = { uri: 'asset.png' };
