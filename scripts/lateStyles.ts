import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** How Vite names the helper it wraps every deferred import in. */
const VITE_PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Puts src/lateStyles.ts in the place of Vite's helper around deferred imports. Vite's also
 * preloads scripts, reads a CSP nonce and raises its own error event; the app needs none of
 * that, only the late parts' stylesheets linked before they run, and the helper ships in the
 * first screen (the page's entry defers the app itself), where ours is a third of its size.
 * Should a later Vite name its helper otherwise, this matches nothing and Vite's own stays.
 */
export function lateStyles(root: string): Plugin {
  const ours = resolve(root, 'src/lateStyles.ts');
  return {
    name: 'kiosk-late-styles',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === VITE_PRELOAD_HELPER ? ours : undefined),
  };
}
