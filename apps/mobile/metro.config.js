const { dirname, join } = require('node:path');
const { getSentryExpoConfig } = require('@sentry/react-native/metro');

// Expo's defaults (getSentryExpoConfig starts from them) already follow npm workspaces (the
// repository root's hoisted node_modules are watched and resolved) and load .mjs modules such as
// pdf.js. Sentry's serializer adds a debug id to every bundle and its source map, so that a crash
// report finds the source map uploaded with the release.
const config = getSentryExpoConfig(__dirname);

// The carousel's prebuilt files, which a web build would otherwise take, carry worklets compiled
// by an older worklets plugin, whose reactions the current animation library never runs on the
// web (the items would stay hidden from screen readers as they turn). Its sources are compiled
// here like the app's own, as the phones' builds already do.
const carouselSource = join(
  dirname(require.resolve('react-native-reanimated-carousel/package.json')),
  'src',
  'index.tsx',
);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-reanimated-carousel') {
    return { type: 'sourceFile', filePath: carouselSource };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
