const { getSentryExpoConfig } = require('@sentry/react-native/metro');

// Expo's defaults (getSentryExpoConfig starts from them) already follow npm workspaces (the
// repository root's hoisted node_modules are watched and resolved) and load .mjs modules such as
// pdf.js. Sentry's serializer adds a debug id to every bundle and its source map, so that a crash
// report finds the source map uploaded with the release.
const config = getSentryExpoConfig(__dirname);

module.exports = config;
