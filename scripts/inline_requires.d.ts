/** Whether Metro's inline requires apply to `file` (an absolute path) in the project at `projectRoot`. */
export function inlinedModules(projectRoot: string): (file: string) => boolean;

/** Metro's `inlineRequires` transform option for the project. */
export function inlineRequires(projectRoot: string): { blockList: object };
