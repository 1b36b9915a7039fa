/**
 * Types for finishing an export: writeServiceWorker must run after writeIcons and
 * startWorkerEarly, whose output it hashes.
 */
export const EXPORT_STAMP: string;
export function writeIcons(dir: string, root: string): Promise<void>;
export function writeServiceWorker(dir: string): Promise<{ count: number; size: number }>;
export const EARLY_WORKER_GLOBAL: string;
export function startWorkerEarly(dir: string, options?: { benchPages?: boolean }): void;
