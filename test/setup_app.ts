// In Node the app's SQLite engine is better-sqlite3 on a folder of the test's own (see
// test/temp_store.ts): the store code under test is the app's, on real SQLite files.
jest.mock('../src/data/database/expo_sqlite_driver', () => {
  const { betterSqlite3Driver } = jest.requireActual('../src/data/database/better_sqlite3_driver');
  const { currentTestDatabaseDirectory } = jest.requireActual('./temp_store');
  return { expoSqliteDriver: betterSqlite3Driver(currentTestDatabaseDirectory) };
});

// An Android build embeds the app config, as JSON text, in the constants that expo-constants
// reads; under Jest there are none, so they are made from the config file as a build makes them.
jest.mock('../node_modules/expo-constants/build/ExponentConstants', () => {
  const actual =
    jest.requireActual('../node_modules/expo-constants/build/ExponentConstants').default ?? {};
  const config = jest.requireActual('../app.config').default({ config: {} });
  return { __esModule: true, default: { ...actual, manifest: JSON.stringify(config) } };
});
