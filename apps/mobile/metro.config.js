const { getDefaultConfig } = require('expo/metro-config');

// Expo's defaults already follow npm workspaces (the repository root's hoisted node_modules are
// watched and resolved) and load .mjs modules such as pdf.js, so nothing is added here.
module.exports = getDefaultConfig(__dirname);
