import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromBase64, toBase64, toBase64ByBtoa } from './base64';

describe.each([
  ['toBase64', toBase64],
  ['toBase64ByBtoa', toBase64ByBtoa],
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

describe('fromBase64', () => {
  it('gives back the bytes of any standard encoding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const decoded = fromBase64(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  it.each([
    ['wrapped in lines', '/wAK\nJQ==\n', [0xff, 0x00, 0x0a, 0x25]],
    ['without its padding', '/wAKJQ', [0xff, 0x00, 0x0a, 0x25]],
    ['empty', '', []],
  ])('reads text %s', (_case, text, bytes) => {
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  it.each([
    ['a character outside the alphabet', '{"payload":1}'],
    ['the URL-safe alphabet', '_-8'],
    ['a length no encoding has', 'QUJDR'],
  ])('refuses %s', (_case, text) => {
    expect(() => fromBase64(text)).toThrow(
      expect.objectContaining({ name: 'InvalidCharacterError' }),
    );
  });
});
