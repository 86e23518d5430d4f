// Model files ship as assets: the Android build requires them and copies them
// out of the package at run time.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'onnx'];

module.exports = config;
