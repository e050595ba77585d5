// Metro's configuration: Expo's, with one change for the web build: the icon sets' name tables
// are the smaller ones of scripts/icon-subsets.js (only the icons the app draws), so the first
// script does not carry the names of the thousands it never draws. Phones keep the full tables.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeIconSubsets } = require('./scripts/icon-subsets');

const config = getDefaultConfig(__dirname);

const subsets = writeIconSubsets(join(__dirname, 'node_modules', '.cache', 'icon-subsets'));

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && subsets.has(resolved.filePath)) {
    return { type: 'sourceFile', filePath: subsets.get(resolved.filePath) };
  }
  return resolved;
};

module.exports = config;
