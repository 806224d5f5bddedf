/** Sources (absolute paths) whose built module under dist/ is missing or older than they are. */
export function staleSources(): string[];
/** Whether the bundled pack is missing or older than what it is built from. */
export function bundledPackIsStale(): boolean;
/** Whether a bundle `packshell run` starts from is missing or older than what it is built from. */
export function runBundleIsStale(): boolean;
/** Removes built modules whose sources are all gone; gives their paths. */
export function pruneOrphans(): string[];
