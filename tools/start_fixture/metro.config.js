// Metro over this directory with the project's node_modules, two levels up: the fixture installs nothing.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const projectModules = path.resolve(__dirname, '..', '..', 'node_modules');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), projectModules];
config.resolver.nodeModulesPaths = [projectModules];
module.exports = config;
