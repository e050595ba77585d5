// Expo's Babel preset, as Metro uses it by default; the jest platform presets need it named.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
