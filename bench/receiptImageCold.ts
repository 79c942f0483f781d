/**
 * One fresh process's receipt images, for `bench/receiptImage.ts`: the first call, then the warm
 * calls, then calls each right after one full collection (run with `--expose-gc`). Each call
 * takes another text, so that none is answered from the last symbol. Prints the times as JSON.
 */
import { qrImage } from '../src/platform/qr';

/** The times of one fresh engine, in milliseconds. */
export interface ColdSample {
  readonly first: number;
  readonly warm: number[];
  readonly afterGc: number[];
}

/** Texts: the first call's, then `warmup` + `warm` warm ones, then the after-GC ones. */
export interface ColdPlan {
  readonly texts: readonly string[];
  readonly warmup: number;
  readonly warm: number;
}

function timed(text: string): number {
  const start = performance.now();
  qrImage(text);
  return performance.now() - start;
}

const plan = JSON.parse(process.argv[2] ?? '') as ColdPlan;
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  throw new Error('run with --expose-gc');
}
const [firstText = '', ...rest] = plan.texts;
const first = timed(firstText);
const warm = rest
  .slice(0, plan.warmup + plan.warm)
  .map(timed)
  .slice(plan.warmup);
const afterGc = rest.slice(plan.warmup + plan.warm).map((text) => {
  gc();
  return timed(text);
});
const sample: ColdSample = { first, warm, afterGc };
console.log(JSON.stringify(sample));
