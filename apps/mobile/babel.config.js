module.exports = function (api) {
  api.cache(true);
  // babel-preset-expo adds the worklets plugin that reanimated needs when it is installed.
  return {
    presets: ['babel-preset-expo'],
    // The bundler splits the app at its dynamic imports; Jest runs CommonJS, where they become
    // requires.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
