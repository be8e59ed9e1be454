/**
 * Types a cross-process port lock; the promise resolves to its release function.
 */
export function acquirePortLock(options?: {
  what?: string;
  timeoutMs?: number;
  log?: (message: string) => void;
}): Promise<() => void>;
