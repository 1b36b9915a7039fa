// What the benchmark flavour of the web app puts on `window`, shared by the page and the harness.

/** A note row for the seed: title, content, tags, is_pinned, updated_at. */
export type SeedRow = [string, string, string, number, string];

export type FloorResult = { ms: number; tagRows: number; notes: number };

export type BenchMode = 'app' | 'seed' | 'blank' | 'floor';

export type BenchHooks = {
  mode: BenchMode;
  /** Appends rows to "quillory.db", creating the app's table (version 1) on the first call. */
  seed(rows: readonly SeedRow[]): Promise<number>;
  /** Ends seeding: closes the seeding connection so that the file is complete. */
  closeSeed(): Promise<void>;
  /** Runs the two plain statements on the app's own connection, timed in the page. */
  floor(search: string, tag: string): Promise<FloorResult>;
  /** Resolves, with the page's clock, once the app's store holds its whole search copy. */
  copyReady(): Promise<number>;
};

export type BenchWindow = { __quilloryBench?: BenchHooks };

/** The global the hooks live on; the production bundle must never hold this name. */
export const HOOKS_GLOBAL = '__quilloryBench';
