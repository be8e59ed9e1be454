/*
 * Types the static server for TypeScript callers; only `root` is required.
 */
import type { Server } from 'node:http';

export function serveStatic(options: { root: string; port?: number; host?: string }): Promise<Server>;
