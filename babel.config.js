module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  api.cache.using(() => platform);
  return {
    presets: [['babel-preset-expo', platform === 'web' ? { worklets: false } : {}]],
    // On the web worklets run as plain functions: the code text a native runtime would copy to
    // its UI thread is left out of the bundle.
    plugins:
      platform === 'web' ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : [],
  };
};
