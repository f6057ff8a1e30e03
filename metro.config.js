// The app never imports reanimated or worklets. The gesture system (the signature pad's only
// dependency on them) loads them only if present, in a try/catch, and the pad runs its callbacks
// on the JS thread; bundled anyway, they were ~0.8 MB of the Android bundle and most of the web's
// signature-pad chunk. Requests for them resolve to a module that throws, i.e. "not installed".
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
const ABSENT = path.join(__dirname, 'src', 'platform', 'absent', 'absent-module.js');
const NOT_BUNDLED = /^react-native-(reanimated|worklets)(\/|$)/;

const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NOT_BUNDLED.test(moduleName)) return { type: 'sourceFile', filePath: ABSENT };
  return resolve
    ? resolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};
// On the web, modules run when first used, not all at bundle load: every route's screen is in the
// one start bundle, and running them all (each creating its styles) held back the login's first
// paint. Android keeps eager modules: its background tasks must be defined when the bundle loads,
// and inline requires there only grow the Hermes bundle.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = transformOptions
    ? await transformOptions(entryPoints, options, getDependencies)
    : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};
module.exports = config;
