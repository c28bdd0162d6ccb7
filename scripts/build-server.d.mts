/*
 * Types the build script's exports for TypeScript importers such as its test.
 */
import type { Plugin } from "rolldown";
export const serverEntry: string;
export const startupPlugin: Plugin;
export function buildServer(): Promise<void>;
