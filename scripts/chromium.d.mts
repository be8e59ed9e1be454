/**
 * Types the Chromium launch settings and a hostname-only loopback test.
 */
export const CHROMIUM_ARGS: string[];
export function chromiumPath(): string;
export function isLoopback(url: URL): boolean;
