import type { SqliteConnection } from './sqlite_driver';

/** 'elsewhere': another tab of the browser has the notes' database, and this one waits. */
export type DatabaseTabState = 'here' | 'elsewhere';

export type DatabaseAccess = {
  subscribe(listener: () => void): () => void;
  snapshot(): DatabaseTabState;
  /** Asks the tab that has the database to hand it over to this one. */
  useHere(): void;
};

/** On Android and iOS the app is one process and the file is its own at once. */
export function heldConnection(
  _name: string,
  open: () => Promise<SqliteConnection>,
): Promise<SqliteConnection> {
  return open();
}

export const databaseAccess: DatabaseAccess = {
  subscribe: () => () => undefined,
  snapshot: () => 'here',
  useHere: () => undefined,
};
