module.exports = function (api) {
  // Metro splits `import()` itself; jest runs CommonJS and needs it as a require.
  const jest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Builds take each of Paper's exports from its own module, so only the components the app
    // uses come along (the package's index brings every one of them).
    plugins: jest ? ['@babel/plugin-transform-dynamic-import'] : ['react-native-paper/babel'],
  };
};
