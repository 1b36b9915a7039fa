// Under Node the store runs on better-sqlite3; the app's expo-sqlite driver is imported with it
// but never called, and the real package (React Native inside) cannot load outside a bundler.
export const defaultDatabaseDirectory: string | null = null;

export function openDatabaseAsync(): never {
  throw new Error('expo-sqlite is not available under Node');
}
