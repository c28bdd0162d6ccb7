/**
 * Types for stale.mjs, whose staleness check remembers each folder's newest time.
 */
export function newestMtime(dir: string): number;
export function staleness(root: string): (built: string, dirs: readonly string[]) => boolean;
