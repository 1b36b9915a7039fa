/**
 * Resolves once this process may open the database file `name`. On Android and iOS the app is
 * one process and the file is its own at once.
 */
export async function untilDatabaseIsOurs(_name: string): Promise<void> {}
