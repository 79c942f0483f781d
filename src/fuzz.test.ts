import fc from 'fast-check';
import { describe, it } from 'vitest';
import { fuzzProperties } from '../test-support/fuzzProperties';

// Short runs here; scripts/fuzzLong.ts runs the same properties far longer.
describe('answers of any shape', () => {
  it.each(fuzzProperties().map((p) => [p.name, p] as const))('%s', async (_name, { property }) => {
    await fc.assert(property, { numRuns: 200 });
  });
});
