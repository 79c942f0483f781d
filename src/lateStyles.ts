/**
 * The stylesheet of a part that loads late, put into the page before the part runs: the build
 * calls this around every deferred import (scripts/lateStyles.ts puts it in the place of the
 * bundler's own helper). It links only stylesheets: a part's scripts come with its import itself,
 * and the build names no others (vite.config.ts, `modulePreload`).
 */

/** Each stylesheet asked for, by its full address: linked once, waited for by every import. */
const linked = new Map<string, Promise<void>>();

function link(href: string): Promise<void> {
  let loading = linked.get(href);
  if (!loading) {
    const sheets = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
    if (sheets.some((sheet) => sheet.href === href)) {
      // The page's own, linked before any script.
      loading = Promise.resolve();
    } else {
      const sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.crossOrigin = '';
      sheet.href = href;
      loading = new Promise((resolve, reject) => {
        sheet.onload = () => resolve();
        // The load rule (loadRule.ts) takes it from here, as it does a script that fails.
        sheet.onerror = () => reject(new Error(`the stylesheet ${href} could not be loaded`));
      });
      document.head.append(sheet);
    }
    linked.set(href, loading);
  }
  return loading;
}

/**
 * Runs `load` once the stylesheets in `deps` (addresses relative to `importerUrl`, the calling
 * chunk's) are in the page; rejects when one of them cannot be loaded, without running `load`.
 */
export function __vitePreload<M>(
  load: () => Promise<M>,
  deps: readonly string[] | undefined,
  importerUrl: string,
): Promise<M> {
  const sheets = (deps ?? [])
    .filter((dep) => dep.endsWith('.css'))
    .map((dep) => link(new URL(dep, importerUrl).href));
  return sheets.length === 0 ? load() : Promise.all(sheets).then(load);
}
