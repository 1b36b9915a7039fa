export const EXPORT_STAMP: string;
export function writeIcons(dir: string, root: string): Promise<void>;
export function writeServiceWorker(dir: string): Promise<{ count: number; size: number }>;
