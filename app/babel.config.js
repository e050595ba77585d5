// Expo's Babel preset, as Metro uses it by default; the jest platform presets need it named.
// Under jest (the "test" environment) a dynamic import() becomes a require: Metro splits the app
// at them, while jest's CommonJS modules cannot run one without Node's experimental VM modules.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
