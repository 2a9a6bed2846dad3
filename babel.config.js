// Metro and jest-expo both read this; the Lingui macro turns t`…`, msg`…`,
// plural() and <Trans> into catalogue look-ups at build time.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['@lingui/babel-plugin-lingui-macro'],
  };
};
