/**
 * The receipt image pipeline (encode, draw, PNG, Base64) beside the qrcode library's own road from
 * text to a 400 x 400 PNG: `toBuffer` in Node, `toDataURL` through a canvas in Chromium, where our
 * code runs from a browser bundle built by Vite. Ours and theirs alternate, so a slow stretch of
 * the machine hits both alike; each round gives one ratio, and the figures are the medians over
 * the rounds with their spread.
 *
 * Then ours alone as a terminal meets it: the first call in a fresh Node process and in a fresh
 * Chromium 83 (4x CPU), the warm calls after it, and a call right after one full collection.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import { build, type Plugin } from 'vite';
import { browserFloor } from '../scripts/browserFloor';
import { encode, MAX_BYTES, qrImage } from '../src/platform/qr';
import { launchBrowser } from '../test-support/harness';
import { launchChromium83 } from '../test-support/oldChromium';
import type { ColdPlan, ColdSample } from './receiptImageCold';
import { median, printRows, type Row } from './stats';

/**
 * The payment reference layout with a typical transaction and machine ID (94 characters), the
 * transaction numbered `sale` (0 to 999999).
 */
export function typicalQrData(sale = 42): string {
  return (
    '{\n' +
    `          "transactionid": "TX-20261219-${String(sale).padStart(6, '0')}",\n` +
    '          "machineid" : "KS-0007"\n' +
    '        }'
  );
}

/** Exactly the version-40 capacity at level L, printable ASCII in no regular pattern. */
export function version40Text(start = 42): string {
  let seed = start;
  let text = '';
  for (let k = 0; k < MAX_BYTES; k++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    text += String.fromCharCode(33 + ((seed >>> 16) % 94));
  }
  return text;
}

const ROUNDS = 7;
const RUNS = 21;
const WARMUP = 10;
/** Calls per sample in the page, whose clock is coarser than a millisecond's tenth. */
const BATCH = 8;

/** One round's samples, in milliseconds per call. */
interface Samples {
  readonly ours: number[];
  readonly theirs: number[];
}

interface Summary {
  readonly median: number;
  readonly spread: number;
}

function summarise(values: readonly number[]): Summary {
  return { median: median(values), spread: (Math.max(...values) - Math.min(...values)) / 2 };
}

/** Rows of one case: both sides' times and their ratio against its goal, over the rounds. */
function rowsOf(label: string, library: string, goal: number, rounds: readonly Samples[]): Row[] {
  const ours = summarise(rounds.map((round) => median(round.ours)));
  const theirs = summarise(rounds.map((round) => median(round.theirs)));
  const ratio = summarise(rounds.map((round) => median(round.ours) / median(round.theirs)));
  return [
    { name: `receipt image, ${label}: ours`, unit: 'ms', ...ours },
    { name: `receipt image, ${label}: ${library}`, unit: 'ms', ...theirs },
    {
      name: `receipt image, ${label}: ours / ${library}`,
      unit: 'x',
      ...ratio,
      goal: `<= ${goal}`,
      met: ratio.median <= goal,
    },
  ];
}

const OPTIONS = { width: 400, errorCorrectionLevel: 'L', margin: 0 } as const;

/**
 * Two texts of one kind, taken in turns: the app keeps the last symbol it made (a sale encodes its
 * reference twice), and the same text every call would time only the drawing.
 */
type TextPair = readonly [string, string];

async function nodeRounds(texts: TextPair): Promise<Samples[]> {
  const rounds: Samples[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      let start = performance.now();
      const text = texts[run % 2] ?? '';
      qrImage(text);
      const oursMs = performance.now() - start;
      start = performance.now();
      await QRCode.toBuffer(text, OPTIONS);
      const theirsMs = performance.now() - start;
      if (run >= WARMUP) {
        ours.push(oursMs);
        theirs.push(theirsMs);
      }
    }
    rounds.push({ ours, theirs });
  }
  return rounds;
}

const PAGE_ENTRY = '\0receipt-image-bench';
const QR_MODULE = JSON.stringify(resolve(import.meta.dirname, '../src/platform/qr.ts'));

/** A page script whose source is `source`, as one entry module. */
function pageEntry(source: string): Plugin {
  return {
    name: 'receipt-image-bench-page',
    resolveId: (id) => (id === PAGE_ENTRY ? PAGE_ENTRY : undefined),
    load: (id) => (id === PAGE_ENTRY ? source : undefined),
  };
}

/** What runs in the page: the app's own module and qrcode's browser build, side by side. */
const SIDE_BY_SIDE = `import QRCode from 'qrcode';
import { qrImage } from ${QR_MODULE};
const options = ${JSON.stringify(OPTIONS)};
window.receiptImageRound = async (texts, warmup, runs, batch) => {
  const ours = [];
  const theirs = [];
  for (let run = 0; run < warmup + runs; run++) {
    let start = performance.now();
    for (let k = 0; k < batch; k++) qrImage(texts[k % 2]);
    const oursMs = (performance.now() - start) / batch;
    start = performance.now();
    for (let k = 0; k < batch; k++) await QRCode.toDataURL(texts[k % 2], options);
    const theirsMs = (performance.now() - start) / batch;
    if (run >= warmup) {
      ours.push(oursMs);
      theirs.push(theirsMs);
    }
  }
  return { ours, theirs };
};
window.receiptImageNativeBase64 = typeof Uint8Array.prototype.toBase64 === 'function';
`;

/** The page script of `source`, built as the app is built, for `target`. */
async function pageScript(source: string, target = 'chrome87'): Promise<string> {
  const output = await build({
    root: resolve(import.meta.dirname, '..'),
    configFile: false,
    logLevel: 'warn',
    plugins: [pageEntry(source)],
    build: {
      write: false,
      target,
      rollupOptions: { input: PAGE_ENTRY, output: { format: 'iife' } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((file) => file.type === 'chunk');
      if (chunk?.type === 'chunk') {
        return chunk.code;
      }
    }
  }
  throw new Error('the bench page did not build');
}

interface PageWindow {
  receiptImageRound(texts: TextPair, warmup: number, runs: number, batch: number): Promise<Samples>;
  receiptImageNativeBase64: boolean;
}

async function chromiumRounds(texts: TextPair): Promise<{ rounds: Samples[]; native: boolean }> {
  const script = await pageScript(SIDE_BY_SIDE);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const rounds: Samples[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(
        await page.evaluate(
          ([t, warmup, runs, batch]) =>
            (window as unknown as PageWindow).receiptImageRound(t, warmup, runs, batch),
          [texts, WARMUP, RUNS, BATCH] as const,
        ),
      );
    }
    const native = await page.evaluate(
      () => (window as unknown as PageWindow).receiptImageNativeBase64,
    );
    return { rounds, native };
  } finally {
    await browser.close();
  }
}

/** PNG bytes of the receipt image, against the size every version must stay within. */
function sizeRow(label: string, text: string): Row {
  const bytes = Math.ceil((qrImage(text).replace(/=+$/, '').length * 3) / 4);
  return {
    name: `receipt image, ${label}: PNG bytes`,
    unit: 'B',
    median: bytes,
    spread: 0,
    goal: '<= 65536',
    met: bytes <= 65536,
  };
}

/** Fresh engines per cold figure, and the calls each makes. */
const FRESH_ENGINES = 7;
const COLD_WARMUP = 10;
const COLD_WARM = 20;
const AFTER_GC = 5;

/** Typical references, each another sale's, so that no call is answered from the last symbol. */
function coldPlan(engine: number): ColdPlan {
  const count = 1 + COLD_WARMUP + COLD_WARM + AFTER_GC;
  const texts = Array.from({ length: count }, (_, k) => typicalQrData(engine * 1000 + k));
  return { texts, warmup: COLD_WARMUP, warm: COLD_WARM };
}

function nodeColdSample(engine: number): ColdSample {
  const child = fileURLToPath(new URL('./receiptImageCold.ts', import.meta.url));
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', child, JSON.stringify(coldPlan(engine))],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as ColdSample;
}

/** The page's receipt image, timed, and nothing else of the app. */
const ALONE = `import { qrImage } from ${QR_MODULE};
window.receiptImageTimed = (text) => {
  const start = performance.now();
  qrImage(text);
  return performance.now() - start;
};
`;

interface ColdWindow {
  receiptImageTimed(text: string): number;
}

/** One fresh Chromium 83 at 4x CPU: the script is in the page, none of it has run yet. */
async function chromium83ColdSample(script: string, engine: number): Promise<ColdSample> {
  const { texts, warmup, warm } = coldPlan(engine);
  const browser = await launchChromium83();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addScriptTag({ content: script });
    const call = (text: string) =>
      page.evaluate((t) => (window as unknown as ColdWindow).receiptImageTimed(t), text);
    const [firstText = '', ...rest] = texts;
    const first = await call(firstText);
    const warmTimes: number[] = [];
    for (const text of rest.slice(0, warmup + warm)) {
      warmTimes.push(await call(text));
    }
    const afterGc: number[] = [];
    for (const text of rest.slice(warmup + warm)) {
      await cdp.send('HeapProfiler.collectGarbage');
      afterGc.push(await call(text));
    }
    return { first, warm: warmTimes.slice(warmup), afterGc };
  } finally {
    await browser.close();
  }
}

/** Rows of the cold figures: each fresh engine gives one of each, the rows their medians. */
function coldRows(label: string, samples: readonly ColdSample[]): Row[] {
  const row = (name: string, values: readonly number[]): Row => ({
    name: `receipt image, ${label}: ${name}`,
    unit: 'ms',
    ...summarise(values),
  });
  return [
    row(
      'first call (fresh engine)',
      samples.map((sample) => sample.first),
    ),
    row(
      'warm',
      samples.map((sample) => median(sample.warm)),
    ),
    row(
      'right after one full GC',
      samples.map((sample) => median(sample.afterGc)),
    ),
  ];
}

/** The cold figures, in Node and in the terminal's oldest engine. */
export async function benchReceiptImageCold(): Promise<Row[]> {
  const label = `typical v${encode(typicalQrData()).version}`;
  const node = Array.from({ length: FRESH_ENGINES }, (_, engine) => nodeColdSample(engine));
  const script = await pageScript(
    ALONE,
    `chrome${browserFloor(resolve(import.meta.dirname, '..')).chromium}`,
  );
  const chromium: ColdSample[] = [];
  for (let engine = 0; engine < FRESH_ENGINES; engine++) {
    chromium.push(await chromium83ColdSample(script, engine));
  }
  return [
    ...coldRows(`${label}, Node`, node),
    ...coldRows(`${label}, Chromium 83 (4x CPU)`, chromium),
  ];
}

export async function benchReceiptImage(): Promise<Row[]> {
  const typical = typicalQrData();
  const longest = version40Text();
  const typicals: TextPair = [typical, typicalQrData(43)];
  const longests: TextPair = [longest, version40Text(43)];
  const typicalLabel = `typical v${encode(typical).version}`;
  const longestLabel = `v${encode(longest).version}`;
  const rows: Row[] = [];
  rows.push(
    ...rowsOf(`${typicalLabel}, Node`, 'qrcode.toBuffer', 0.08, await nodeRounds(typicals)),
  );
  const chromium = await chromiumRounds(typicals);
  const base64 = chromium.native ? 'native' : 'table';
  rows.push(
    ...rowsOf(
      `${typicalLabel}, Chromium (${base64} Base64)`,
      'qrcode.toDataURL',
      0.3,
      chromium.rounds,
    ),
  );
  rows.push(...rowsOf(`${longestLabel}, Node`, 'qrcode.toBuffer', 0.4, await nodeRounds(longests)));
  rows.push(sizeRow(typicalLabel, typical), sizeRow(longestLabel, longest));
  rows.push(...(await benchReceiptImageCold()));
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(
    await (process.argv.includes('--cold') ? benchReceiptImageCold() : benchReceiptImage()),
  );
}
