module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // An import from react-native-paper's index becomes one of the module that defines the
      // name, so a build evaluates only the components the app draws, when it first draws them.
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }],
        ],
      },
    },
  };
};
