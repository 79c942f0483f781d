/**
 * `npm run bench`: every speed, size and memory figure of the app in one run, each a median of
 * several runs with its spread, and its goal beside it. Nothing here is asserted by a test.
 */
import { benchApp } from './app';
import { benchFloors } from './floors';
import { benchOrderPage } from './orderPage';
import { benchReceiptImage } from './receiptImage';
import { benchSoak } from './soak';
import { benchStart } from './start';
import { benchTaps } from './taps';
import { printRows, type Row } from './stats';

function goalMet(goal: string | undefined, value: number): boolean | undefined {
  const match = goal?.match(/(?:<=|≤)\s*([\d.]+)/);
  return match ? value <= Number(match[1]) : undefined;
}

async function main(): Promise<void> {
  const heapSales = Number(process.env.BENCH_SALES ?? 1000);
  const rows: Row[] = [];

  console.error('receipt image…');
  rows.push(...(await benchReceiptImage()));

  console.error('order page…');
  for (const row of await benchOrderPage()) {
    rows.push({ ...row, met: goalMet(row.goal, row.median) });
  }

  console.error(`app (first screen, sale latencies, heap over ${heapSales} sales)…`);
  rows.push(...(await benchApp({ heapSales })));

  console.error('start on Chromium 83 (4x CPU): binding screen, cards of a bound terminal…');
  rows.push(...(await benchStart()));

  console.error('taps to painted pages, Chromium 83 and the current Chromium (4x CPU)…');
  rows.push(...(await benchTaps()));

  console.error(
    'the start and the first sale against floors of the same work, Chromium 83 (4x CPU)…',
  );
  rows.push(...(await benchFloors()));

  console.error('soak (24 h of page clock ticks in virtual time)…');
  rows.push(...(await benchSoak()));

  printRows(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
