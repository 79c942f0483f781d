import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import { encode, MAX_BYTES, qrImage } from '../src/platform/qr';

/** One timed case: the median of its runs and their spread, both in milliseconds. */
export interface BenchRow {
  readonly name: string;
  readonly median_ms: number;
  /** Half the distance between the fastest and the slowest run. */
  readonly spread: number;
  readonly runs: number;
  readonly version: number;
  /** Our median over qrcode's median for the same content; only on our rows. */
  readonly ratio?: number;
}

/** The payment reference layout with a typical transaction and machine ID (94 characters). */
export function typicalQrData(): string {
  return (
    '{\n' +
    '          "transactionid": "TX-20261219-000042",\n' +
    '          "machineid" : "KS-0007"\n' +
    '        }'
  );
}

/** Exactly the version-40 capacity at level L, printable ASCII in no regular pattern. */
export function version40Text(): string {
  let seed = 42;
  let text = '';
  for (let k = 0; k < MAX_BYTES; k++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    text += String.fromCharCode(33 + ((seed >>> 16) % 94));
  }
  return text;
}

const RUNS = 41;
const WARMUP = 10;

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (
    (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low)
  );
}

function summary(samples: number[]): { median_ms: number; spread: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median_ms: quantile(sorted, 0.5),
    spread: ((sorted.at(-1) as number) - (sorted[0] as number)) / 2,
  };
}

function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/**
 * Times the receipt image pipeline (encode, draw, PNG, Base64) against qrcode's own `toBuffer`
 * of the same text as a 400 x 400 PNG, for a typical payment reference and for a version-40 one. The two are run alternately, so a slow stretch of the machine hits both alike.
 */
export async function benchReceiptImage(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [label, text] of [
    ['typical qrData', typicalQrData()],
    ['version-40 text', version40Text()],
  ] as const) {
    const version = encode(text).version;
    // The library's own road from text to PNG, as an app without our pipeline would take it.
    const theirs = () =>
      QRCode.toBuffer(text, { width: 400, errorCorrectionLevel: 'L', margin: 0 });
    const ours: number[] = [];
    const library: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      let start = performance.now();
      qrImage(text);
      const oursMs = performance.now() - start;
      start = performance.now();
      await theirs();
      const libraryMs = performance.now() - start;
      if (run >= WARMUP) {
        ours.push(oursMs);
        library.push(libraryMs);
      }
    }
    const mine = summary(ours);
    const other = summary(library);
    rows.push({
      name: `our pipeline, ${label}`,
      median_ms: round(mine.median_ms),
      spread: round(mine.spread),
      runs: RUNS,
      version,
      ratio: round(mine.median_ms / other.median_ms),
    });
    rows.push({
      name: `qrcode.toBuffer, ${label}`,
      median_ms: round(other.median_ms),
      spread: round(other.spread),
      runs: RUNS,
      version,
    });
  }
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await benchReceiptImage();
  console.table(rows);
  const typical = rows[0];
  if (typical?.ratio !== undefined) {
    console.log(`typical ratio ${typical.ratio} (goal: at most 0.25)`);
  }
}
