const { getDefaultConfig } = require('expo/metro-config');

// Expo's defaults already follow npm workspaces: the hoisted node_modules of the repository
// root are watched and resolved, so only the PDF worker's module extension is added.
const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = Array.from(new Set([...config.resolver.sourceExts, 'mjs']));

module.exports = config;
