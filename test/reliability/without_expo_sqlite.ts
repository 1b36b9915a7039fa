// Scripts under Node use the store with better-sqlite3 only. The store module still imports the
// app's expo-sqlite driver, whose package pulls in React Native, which plain Node cannot load;
// an empty module in its place keeps that import from running. Import this module first.
require.cache[require.resolve('expo-sqlite')] = { exports: {} } as NodeModule;
