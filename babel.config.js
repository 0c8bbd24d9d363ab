module.exports = function (api) {
  // Metro splits `import()` itself; jest runs CommonJS and needs it as a require.
  const jest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: jest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
