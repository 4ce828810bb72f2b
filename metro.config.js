// Expo's bundler settings, with the build settings in the transform cache key: they are inlined into
// the bundle, and the cache (shared by every checkout on the machine) would otherwise hand a build
// the code transformed for another backend address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const buildSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');

config.cacheVersion = `${config.cacheVersion ?? ''}|${buildSettings}`;

// On the web a module runs when it is first used, not when the bundle starts: the first screen
// came about 60 ms sooner.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  return options.platform === 'web'
    ? { ...base, transform: { ...base.transform, inlineRequires: true } }
    : base;
};

// A second compression pass, and text left as UTF-8 rather than \u escapes (the app's texts are
// Polish): about 5 kB less script.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig.output, ascii_only: false },
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};

module.exports = config;
