import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { toBase64, toBase64ByTable } from './base64';

describe.each([
  ['toBase64', toBase64],
  ['toBase64ByTable', toBase64ByTable],
])('%s', (_name, encode) => {
  it('matches the standard alphabet with padding, without line breaks', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = Uint8Array.from({ length: 70000 }, (_, k) => (k * 31) % 256);
    const view = whole.subarray(5, 69998);
    expect(encode(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
