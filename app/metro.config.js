// Expo's bundler settings, with one change: a module runs when its exports are first used, not when it is
// imported, so that start-up runs only what the first screen draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// @noble/hashes asks for its own "crypto" module by a file name its exports do not list; the bundler then
// warns on every build. Its browser module (the platform's Web Crypto) is the one to use on every platform.
const nobleCrypto = path.join(path.dirname(require.resolve('@noble/hashes')), 'crypto.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '@noble/hashes/crypto' || moduleName === '@noble/hashes/crypto.js'
    ? { type: 'sourceFile', filePath: nobleCrypto }
    : (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
