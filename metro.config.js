// Metro for the app: Expo's defaults, with the transform cache and the file map in the checkout's own
// scratch space instead of the shared temporary directory (lib/build_scratch.cjs says why).
const { getDefaultConfig } = require('expo/metro-config');

const { withPrivateMetroCaches } = require('./lib/build_scratch.cjs');

module.exports = withPrivateMetroCaches(getDefaultConfig(__dirname), __dirname);
