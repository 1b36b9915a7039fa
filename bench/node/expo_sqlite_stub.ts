// Under Node the store runs on better-sqlite3; the app's expo-sqlite driver is imported with it
// but never called, and the real package (React Native inside) cannot load outside a bundler.
// Its types are the real package's, so the code that imports it type-checks against this stub.
import type * as ExpoSQLite from '../../node_modules/expo-sqlite/build/index';

export type {
  SQLiteBindParams,
  SQLiteDatabase,
  SQLiteStatement,
} from '../../node_modules/expo-sqlite/build/index';

export const defaultDatabaseDirectory: string | undefined = undefined;

export const openDatabaseAsync: typeof ExpoSQLite.openDatabaseAsync = () => {
  throw new Error('expo-sqlite is not available under Node');
};
