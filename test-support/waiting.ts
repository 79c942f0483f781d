import { vi } from 'vitest';

/**
 * How long a test waits for what should come soon. A working build never waits it out, but on a
 * loaded machine (other test files, other runs) a lazily loaded screen or a key derivation can
 * take seconds, far past the one second test libraries wait by default.
 */
export const PATIENCE_MS = 10_000;

/** Retries `check` until it passes, as `vi.waitFor` does, for up to `PATIENCE_MS`. */
export function waitUntil<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: PATIENCE_MS });
}
