// Metro over this directory with the project's node_modules, two levels up: the fixture installs nothing.
// Its caches are in the project's scratch space, apart from the app's (lib/build_scratch.cjs).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { withPrivateMetroCaches } = require('../../lib/build_scratch.cjs');

const projectRoot = path.resolve(__dirname, '..', '..');
const projectModules = path.join(projectRoot, 'node_modules');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), projectModules];
config.resolver.nodeModulesPaths = [projectModules];
module.exports = withPrivateMetroCaches(config, projectRoot, 'start-fixture-metro');
