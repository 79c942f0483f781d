import browserslist from 'browserslist';

/** The oldest browser the app supports, as package.json's "browserslist" entry states it. */
export interface BrowserFloor {
  /** The entry itself, for the tools that read browserslist queries. */
  readonly queries: readonly string[];
  /** The oldest Chromium it names: the terminal's Android System WebView. */
  readonly chromium: number;
}

// Browserslist names that carry Chromium's own version numbers.
const CHROMIUM_NAMES = new Set(['chrome', 'and_chr', 'android']);

/** Reads the floor from the package.json in `root`; throws when the entry names no Chromium. */
export function browserFloor(root: string): BrowserFloor {
  const queries = browserslist.loadConfig({ path: root });
  if (queries === undefined) {
    // Without it every tool would quietly fall back to browserslist's defaults.
    throw new Error(`no "browserslist" entry in ${root}/package.json`);
  }
  let chromium = Infinity;
  for (const entry of browserslist(queries)) {
    const [name = '', version = ''] = entry.split(' ');
    if (CHROMIUM_NAMES.has(name)) {
      chromium = Math.min(chromium, Number.parseFloat(version));
    }
  }
  if (chromium === Infinity) {
    throw new Error(`the "browserslist" entry in ${root}/package.json names no Chromium`);
  }
  return { queries, chromium };
}
