/**
 * The soak figure: a terminal left on one screen for a day. The built app runs in Chromium on
 * the order page and, separately, on the QR code page, while Chromium's virtual time lets 24
 * hours of page clock ticks go by in seconds; every tick runs its redraw as it would on the
 * terminal. The page heap (from a snapshot after forced collection) and the DOM node count are
 * taken after 6 and after 24 hours: goal, the heap grows by at most 5 % and the DOM not at all.
 *
 * Run alone with `npx tsx bench/soak.ts`.
 */
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { buildTestApp } from '../test-support/build';
import { launchBrowser, openKiosk, serveApp } from '../test-support/harness';
import { bindAndWaitForCards, checkout, startDemoBackend, tapCard } from '../test-support/driver';
import { jsHeapAfterGc } from './app';
import { median, printRows, type Row } from './stats';

const HOUR_MS = 3600 * 1000;
const RUNS = 3;

/** Lets `ms` of virtual time pass in the page: timers fire, and each tick's redraw runs. */
async function passVirtualTime(cdp: CDPSession, ms: number): Promise<void> {
  const expired = new Promise<void>((resolve) => {
    cdp.once('Emulation.virtualTimeBudgetExpired', () => resolve());
  });
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
  await expired;
}

/** The clock of the screen on top, as the page shows it. */
const TOP_CLOCK = `(() => {
  const routes = document.querySelectorAll('[data-route]:not([hidden])');
  return routes[routes.length - 1].querySelector('[aria-label="Clock"], [role="timer"]');
})()`;

interface Sample {
  readonly heap: number;
  readonly nodes: number;
  readonly clock: string;
  /** Redraws of the clock text seen so far. */
  readonly redraws: number;
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  const heap = await jsHeapAfterGc(cdp);
  // After the collection, so detached nodes that are garbage are not counted; and read with
  // plain page scripts, which make no nodes of their own.
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { clock, redraws } = await page.evaluate<{ clock: string; redraws: number }>(
    `({ clock: ${TOP_CLOCK}.textContent, redraws: globalThis.soakRedraws })`,
  );
  return { heap, nodes, clock, redraws };
}

interface Soak {
  readonly at6: Sample;
  readonly at24: Sample;
}

/** One soak: a fresh profile, the screen reached by `reach`, then 6 and 24 hours of ticks. */
async function soakOnce(
  appUrl: string,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  reach: (page: Page) => Promise<void>,
): Promise<Soak> {
  const kiosk = await openKiosk(browser, appUrl);
  try {
    await reach(kiosk.page);
    await kiosk.page.evaluate(`globalThis.soakRedraws = 0;
      new MutationObserver(() => { globalThis.soakRedraws++; })
        .observe(${TOP_CLOCK}, { characterData: true, childList: true, subtree: true });`);
    const cdp = await kiosk.page.context().newCDPSession(kiosk.page);
    await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
    await passVirtualTime(cdp, 6 * HOUR_MS);
    const at6 = await sample(kiosk.page, cdp);
    await passVirtualTime(cdp, 18 * HOUR_MS);
    const at24 = await sample(kiosk.page, cdp);
    if (at6.clock === at24.clock) {
      throw new Error(`the page clock did not move in 18 virtual hours: ${at24.clock}`);
    }
    return { at6, at24 };
  } finally {
    await kiosk.context.close();
  }
}

function spread(values: readonly number[]): number {
  return (Math.max(...values) - Math.min(...values)) / 2;
}

export async function benchSoak(runs = RUNS): Promise<Row[]> {
  const appBuild = await buildTestApp();
  const backend = await startDemoBackend();
  const app = await serveApp(appBuild.distDir, backend.origin);
  const browser = await launchBrowser();
  const rows: Row[] = [];
  const screens: Array<[string, (page: Page) => Promise<void>]> = [
    ['order page', (page) => bindAndWaitForCards(page, 'DEMO-001')],
    [
      'QR code page',
      async (page) => {
        await bindAndWaitForCards(page, 'DEMO-001');
        await tapCard(page, 0);
        await checkout(page);
      },
    ],
  ];
  try {
    for (const [name, reach] of screens) {
      const soaks: Soak[] = [];
      for (let i = 0; i < runs; i++) {
        soaks.push(await soakOnce(app.url, browser, reach));
      }
      const heap6 = soaks.map((soak) => soak.at6.heap / 1024 / 1024);
      const heap24 = soaks.map((soak) => soak.at24.heap / 1024 / 1024);
      const ratios = soaks.map((soak) => soak.at24.heap / soak.at6.heap);
      const growth = soaks.map((soak) => soak.at24.nodes - soak.at6.nodes);
      const ratio = median(ratios);
      const grown = Math.max(...growth);
      const redraws = soaks.map((soak) => soak.at24.redraws);
      rows.push(
        {
          name: `soak, ${name}: clock redraws in 24 h (one a second: 86400)`,
          median: median(redraws),
          spread: spread(redraws),
          unit: '',
        },
        {
          name: `soak, ${name}: heap after 6 h of ticks`,
          median: median(heap6),
          spread: spread(heap6),
          unit: 'MiB',
        },
        {
          name: `soak, ${name}: heap after 24 h of ticks`,
          median: median(heap24),
          spread: spread(heap24),
          unit: 'MiB',
        },
        {
          name: `soak, ${name}: heap 24 h / 6 h`,
          median: ratio,
          spread: spread(ratios),
          unit: 'x',
          goal: '<= 1.05',
          met: ratio <= 1.05,
        },
        {
          name: `soak, ${name}: DOM nodes after 6 h`,
          median: median(soaks.map((soak) => soak.at6.nodes)),
          spread: spread(soaks.map((soak) => soak.at6.nodes)),
          unit: 'nodes',
        },
        {
          name: `soak, ${name}: DOM node growth 6 h to 24 h (largest of ${runs})`,
          median: grown,
          spread: 0,
          unit: 'nodes',
          goal: 'none',
          met: grown <= 0,
        },
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
    rmSync(appBuild.workDir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchSoak()
    .then(printRows)
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
