/**
 * Order page figures in Chromium: how long the page takes to mount with 20 and with 10,000
 * catalogue entries, and what one clock tick costs with each. A long catalogue should cost about
 * what a short one does (goal: both ratios at most 1.2), since only the visible cards are made
 * and a tick redraws only the header.
 *
 * The real OrderPage, in a production build, is mounted on a small page of its own inside a
 * NavigatorView at 1280 x 800. The catalogue is built before the clock starts: the page itself
 * never parses. A mount is timed from createRoot to the end of a forced style and layout; a tick
 * is the page clock's own timer callback, rendered synchronously, plus a forced layout. The
 * page's clock timers are held back so that only the ticks the bench drives run, and each driven
 * tick reads a time one second later than the last, so that it draws a new clock text (checked
 * against the text the clock must then show).
 *
 * Each figure is the median over several runs; the spread is the interquartile range.
 * Run alone with `npx tsx bench/orderPage.ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type Rolldown } from 'vite';
import { launchBrowser, serveApp } from '../test-support/harness';

export type { Row } from './stats';
import type { Row } from './stats';

const root = resolve(import.meta.dirname, '..');
const SIZES = [20, 10_000] as const;
const WARM_UP_RUNS = 4;
const RUNS = 40;
const TICKS_PER_RUN = 200;

const ENTRY_ID = 'virtual:order-page-bench';

/** The bench page: mounts the order page on demand and drives its clock by hand. */
const ENTRY_SOURCE = `
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Navigator } from '/src/navigation.tsx';
import { NavigatorView } from '/src/stackView.tsx';
import { OrderPage } from '/src/OrderPage.tsx';
import { Product, Products } from '/src/productModel.ts';
import { CLOCK_PERIOD_MS, _formatDateTime } from '/src/pageClock.ts';

const clockTicks = [];
const realSetInterval = window.setInterval.bind(window);
window.setInterval = (callback, ms, ...rest) => {
  if (ms === CLOCK_PERIOD_MS) {
    clockTicks.push(callback);
    return 0;
  }
  return realSetInterval(callback, ms, ...rest);
};

// The clock reads the time through Date; while ticks are driven, each one is a second later, so
// every tick draws a new clock text as a real one does.
const RealDate = Date;
let benchNow = RealDate.now();
class BenchDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) {
      super(benchNow);
    } else {
      super(...args);
    }
  }
  static now() {
    return benchNow;
  }
}

function catalogue(count) {
  const names = ['Espresso', 'Cappuccino', 'Latte', 'Hot Chocolate'];
  const images = ['espresso.png', 'cappuccino.png', 'latte.png', 'hot-chocolate.png'];
  const entries = [];
  for (let i = 0; i < count; i++) {
    entries.push(new Products('Entry ' + i + ', made fresh', images[i % 4], 'id-' + i,
      'S-' + i, names[i % 4] + ' ' + i, (2 + (i % 7) / 2).toFixed(2)));
  }
  return new Product('cat', 'SN-1', Object.freeze(entries), 'bench', undefined, undefined, 1n);
}

// Each catalogue is built once and shared by every run, as the root screen shares its own:
// no run pays for building one, or for collecting the last one's garbage.
const catalogues = new Map();
let mounted = null;

window.orderPageBench = {
  mount(count) {
    if (!catalogues.has(count)) {
      catalogues.set(count, catalogue(count));
    }
    const product = catalogues.get(count);
    const host = document.createElement('div');
    host.id = 'root';
    document.body.append(host);
    clockTicks.length = 0;
    const start = performance.now();
    const reactRoot = createRoot(host);
    flushSync(() => {
      reactRoot.render(h(NavigatorView, { navigator: new Navigator(h(OrderPage, { product })) }));
    });
    void document.body.offsetWidth;
    const ms = performance.now() - start;
    mounted = { reactRoot, host };
    return { ms, cards: host.querySelectorAll('[role="region"] button').length, clocks: clockTicks.length };
  },
  tick(times) {
    const tick = clockTicks[0];
    const clock = mounted.host.querySelector('[role="timer"]');
    const before = clock.textContent;
    window.Date = BenchDate;
    let ms;
    try {
      const start = performance.now();
      for (let i = 0; i < times; i++) {
        benchNow += 1000;
        flushSync(tick);
        void document.body.offsetWidth;
      }
      ms = (performance.now() - start) / times;
    } finally {
      window.Date = RealDate;
    }
    const shown = _formatDateTime(new RealDate(benchNow));
    if (clock.textContent === before || clock.textContent !== shown) {
      throw new Error('the clock text did not follow the ticks: ' + before + ' then ' + clock.textContent);
    }
    return ms;
  },
  unmount() {
    mounted.reactRoot.unmount();
    mounted.host.remove();
    mounted = null;
  },
};
`;

function benchEntry(): Plugin {
  return {
    name: 'order-page-bench-entry',
    resolveId: (id) => (id === ENTRY_ID ? `\0${ENTRY_ID}` : null),
    load: (id) => (id === `\0${ENTRY_ID}` ? ENTRY_SOURCE : null),
  };
}

/** Builds the bench page into `outDir` as a production bundle; returns nothing on success. */
async function buildBenchPage(outDir: string): Promise<void> {
  const output = (await build({
    configFile: false,
    root,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [react(), benchEntry()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: ENTRY_ID },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const files = (Array.isArray(output) ? output : [output]).flatMap((part) => part.output);
  const script = files.find((file) => file.type === 'chunk' && file.isEntry);
  if (!script) {
    throw new Error('bench build produced no entry script');
  }
  const styles = files.filter((file) => file.fileName.endsWith('.css'));
  writeFileSync(
    join(outDir, 'index.html'),
    [
      '<!doctype html><html lang="en-US"><head><meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      ...styles.map((file) => `<link rel="stylesheet" href="./${file.fileName}">`),
      `<script type="module" src="./${script.fileName}"></script>`,
      '</head><body></body></html>',
    ].join('\n'),
  );
}

function quantile(sorted: readonly number[], q: number): number {
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  const lowValue = sorted[low] ?? NaN;
  const highValue = sorted[high] ?? NaN;
  return lowValue + (highValue - lowValue) * (position - low);
}

function summary(values: readonly number[]): { median: number; spread: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), spread: quantile(sorted, 0.75) - quantile(sorted, 0.25) };
}

interface MountResult {
  readonly ms: number;
  readonly cards: number;
  readonly clocks: number;
}

/** The bench page's controls, as seen from inside the page. */
interface BenchWindow {
  readonly orderPageBench: {
    mount(count: number): MountResult;
    tick(times: number): number;
    unmount(): void;
  };
}

/** Mount time and clock tick cost of the order page with 20 and with 10,000 entries. */
export async function benchOrderPage(): Promise<Row[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'order-page-bench-'));
  const browser = await launchBrowser();
  let server: Awaited<ReturnType<typeof serveApp>> | undefined;
  try {
    await buildBenchPage(outDir);
    server = await serveApp(outDir, 'http://127.0.0.1:9');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'orderPageBench' in window);

    const mounts = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const ticks = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      // Alternate the order so that neither size always runs on a warmer engine.
      const order = run % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const size of order) {
        const result = await page.evaluate(
          ([count, times]) => {
            const bench = (window as unknown as BenchWindow).orderPageBench;
            const mounted = bench.mount(count);
            const tick = bench.tick(times);
            bench.unmount();
            return { ...mounted, tick };
          },
          [size, TICKS_PER_RUN] as const,
        );
        if (result.clocks !== 1 || result.cards === 0 || result.cards >= 20) {
          throw new Error(
            `order page with ${size} entries: ${result.cards} cards, ${result.clocks} clocks`,
          );
        }
        if (run >= WARM_UP_RUNS) {
          mounts.get(size)?.push(result.ms);
          ticks.get(size)?.push(result.tick);
        }
      }
    }
    await context.close();

    const rows: Row[] = [];
    for (const [label, samples, unit] of [
      ['order page mount', mounts, 'ms'],
      ['order page clock tick', ticks, 'ms'],
    ] as const) {
      const short = samples.get(SIZES[0]) ?? [];
      const long = samples.get(SIZES[1]) ?? [];
      const shortSummary = summary(short);
      const longSummary = summary(long);
      rows.push({ name: `${label}, 20 entries`, ...shortSummary, unit });
      rows.push({ name: `${label}, 10,000 entries`, ...longSummary, unit });
      rows.push({
        // The ratio of the medians; its spread is that of the ratios of runs made side by side.
        name: `${label}, ratio 10,000 / 20`,
        median: longSummary.median / shortSummary.median,
        spread: summary(long.map((value, i) => value / (short[i] ?? NaN))).spread,
        unit: '×',
        goal: '≤ 1.2',
      });
    }
    return rows;
  } finally {
    await browser.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await benchOrderPage();
  for (const row of rows) {
    const figure = row.unit === '×' ? row.median.toFixed(2) : row.median.toFixed(3);
    const spread = row.unit === '×' ? row.spread.toFixed(2) : row.spread.toFixed(3);
    console.log(
      `${row.name.padEnd(44)} ${figure.padStart(8)} ${row.unit.padEnd(2)} ± ${spread}` +
        (row.goal ? `   goal ${row.goal}` : ''),
    );
  }
}
