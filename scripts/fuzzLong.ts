/**
 * The fuzz properties of the unit tests, run far longer: `tsx scripts/fuzzLong.ts [runs] [seed]`.
 * Prints each property's outcome; exits non-zero with the counterexample when one fails.
 */
import fc from 'fast-check';
import { fuzzProperties } from '../test-support/fuzzProperties';

const runs = Number(process.argv[2] ?? 20_000);
const seed =
  process.argv[3] === undefined ? Date.now() ^ (Math.random() * 2 ** 31) : Number(process.argv[3]);
if (!Number.isInteger(runs) || runs <= 0 || !Number.isInteger(seed)) {
  console.error('usage: tsx scripts/fuzzLong.ts [runs] [seed]');
  process.exit(2);
}

console.log(`fuzzing with ${runs} runs per property, seed ${seed}`);
let failed = 0;
for (const { name, property } of fuzzProperties()) {
  const started = performance.now();
  const details = await fc.check(property, { numRuns: runs, seed });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (details.failed) {
    failed += 1;
    console.log(`FAIL  ${name} (${seconds} s)`);
    console.log(fc.defaultReportMessage(details));
  } else {
    console.log(`ok    ${name}: ${details.numRuns} runs (${seconds} s)`);
  }
}
process.exit(failed === 0 ? 0 : 1);
