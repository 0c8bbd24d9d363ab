// The baseline keeps its Metro cache beside the app's, in the same checkout (see the app's
// metro.config.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [
  new FileStore({
    root: path.join(__dirname, '..', '..', 'node_modules', '.cache', 'metro-baseline'),
  }),
];

module.exports = config;
