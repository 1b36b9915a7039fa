// react-native-paper's map from each name its index exports to the module that defines it (what
// its babel plugin reads), with the themes that the index re-exports through `export *` and the
// map leaves out: an import of one of those would still evaluate every component of the index.
const paper = require('react-native-paper/lib/mappings.json');

const themes = {
  MD3LightTheme: 'v3/LightTheme',
  MD3DarkTheme: 'v3/DarkTheme',
  MD2LightTheme: 'v2/LightTheme',
  MD2DarkTheme: 'v2/DarkTheme',
};

module.exports = {
  ...paper,
  mappings: {
    ...Object.fromEntries(
      Object.entries(themes).map(([name, file]) => [
        name,
        { path: `lib/module/styles/themes/${file}`, name },
      ]),
    ),
    ...paper.mappings,
  },
};
