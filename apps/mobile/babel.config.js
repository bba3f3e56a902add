module.exports = function (api) {
  api.cache(true);
  // babel-preset-expo adds the worklets plugin that reanimated needs when it is installed.
  return { presets: ['babel-preset-expo'] };
};
