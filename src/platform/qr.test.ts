/*
 * Checks the QR encoder and the receipt image made from it against references that share no code
 * with them. Text goes through `encode` to a matrix of modules, which is compared with the symbol
 * the `qrcode` library builds. `qrImage` then gives Base64 PNG text, which is decoded back to
 * pixels, scanned with jsQR and compared with a drawing computed module by module. The helpers at
 * the top read single modules and pixels and keep no state between tests. Random inputs come from
 * fast-check, with a fixed seed where a test also asserts what its runs must have reached.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import fc from 'fast-check';
import { convertIndexedToRgb, decode } from 'fast-png';
import { toBase64 } from './base64';
import { encode, MAX_BYTES, QrCapacityError, qrImage, rasterise, type QrMatrix } from './qr';
import { codewords, layOut, versionBits, versionFor } from './qrLayout';
import { penalty, withBestMask } from './qrMask';
import QRCode from 'qrcode';
// @ts-expect-error: the library's scoring, untyped; the reference the fast one is held to.
import libraryMask from 'qrcode/lib/core/mask-pattern.js';
// @ts-expect-error: the library's version bits, untyped; the reference ours are held to.
import libraryVersion from 'qrcode/lib/core/version.js';
import { expectedRgba, PNG_DECODERS } from '../../test-support/pngDecode';

/**
 * The line breaks and spaces count: at 94 bytes this lies between the capacities of versions 4
 * (78) and 5 (106). A change that moves it to another version breaks the tests below that use 37
 * modules and 10.5 px as constants.
 */
const TYPICAL =
  '{\n          "transactionid": "TX-20261219-000042",\n          "machineid" : "KS-0007"\n        }';
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Whether the module at column x, row y is dark; outside the symbol is light. */
function isDark(m: QrMatrix, x: number, y: number): boolean {
  // The range checks come before the lookup because modules are stored row by row. In a symbol of
  // size 21, x = -1 at y = 1 would otherwise read index 20, the last module of row 0.
  return x >= 0 && y >= 0 && x < m.size && y < m.size && m.modules[y * m.size + x] === 1;
}

/** Which of the three 7 x 7 finder patterns holds the module: 0 for none. */
function finderOf(m: QrMatrix, x: number, y: number): 0 | 1 | 2 | 3 {
  // First column or row of the far finders: 14 for size 21, so they span 14 to 20.
  const far = m.size - 7;
  const left = x < 7;
  const top = y < 7;
  if (left && top) {
    return 1;
  }
  if (x >= far && top) {
    return 2;
  }
  // The top finders have returned by now, so only the bottom-left one is left to test; the
  // bottom-right corner has none and gives 0.
  return left && y >= far ? 3 : 0;
}

/** The 15 format bits of a symbol, unmasked: [error correction bits, mask]. */
function formatInfo(text: string): { level: number; mask: number } {
  const m = encode(text);
  // Column and row of each format bit, lowest bit first, around the top-left finder. The order is
  // the bit order, and the jumps from row 5 to 7 and from column 7 to 5 step over the timing
  // patterns in row 6 and column 6.
  const spots: [number, number][] = [
    [8, 0],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [8, 5],
    [8, 7],
    [8, 8],
    [7, 8],
    [5, 8],
    [4, 8],
    [3, 8],
    [2, 8],
    [1, 8],
    [0, 8],
  ];
  let bits = 0;
  spots.forEach(([x, y], i) => {
    bits |= (isDark(m, x, y) ? 1 : 0) << i;
  });
  // Format bits are stored XORed with this fixed pattern; applying it again restores them, and
  // without it both level and mask would read wrong.
  bits ^= 0x5412;
  // Of the 15 bits the top two are the level, the next three the mask and the low ten the check
  // bits. Level L is binary 01, so a correct symbol gives level 1.
  return { level: bits >> 13, mask: (bits >> 10) & 7 };
}

function decodeImage(base64: string): { width: number; height: number; rgba: Uint8Array } {
  const png = decode(Buffer.from(base64, 'base64'));
  // Four entries per palette colour mean that alpha is included. `pixel` and `onPaper` step four
  // bytes per pixel and would read shifted colours from a palette of three.
  expect(png.palette?.[0]).toHaveLength(4);
  return { width: png.width, height: png.height, rgba: convertIndexedToRgb(png) };
}

/** The image composited over white paper, with a white border for the quiet zone. */
function onPaper(rgba: Uint8Array, size: number, border: number): Uint8ClampedArray {
  const side = size + 2 * border;
  // Filling with 255 makes the border white and every pixel opaque; the loop below writes only the
  // three colour channels, so alpha stays 255.
  const out = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((y + border) * side + x + border) * 4;
      const alpha = (rgba[from + 3] as number) / 255;
      for (let c = 0; c < 3; c++) {
        // Black at alpha 191 becomes 255 * (1 - 191 / 255) = 64, a dark grey, as the clear part of
        // the pixel shows the white paper.
        out[to + c] = Math.round((rgba[from + c] as number) * alpha + 255 * (1 - alpha));
      }
    }
  }
  return out;
}

function pixel(image: { width: number; rgba: Uint8Array }, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  // Copied into a plain array so that `toEqual` can compare it with a literal such as [0, 0, 0,
  // 255].
  return Array.from(image.rgba.subarray(at, at + 4));
}

// Bytes each version holds in byte mode at level L (ISO/IEC 18004, table 7).
const BYTE_CAPACITY = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
  929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431,
  2563, 2699, 2809, 2953,
];

describe('encode', () => {
  it.each([
    ['one character', 'A', 1],
    ['17 bytes, the version 1-L capacity', 'x'.repeat(17), 1],
    ['18 bytes', 'x'.repeat(18), 2],
    ['32 bytes, the version 2-L capacity', 'x'.repeat(32), 2],
    ['33 bytes', 'x'.repeat(33), 3],
    // Numeric mode would hold 41 digits in version 1: these stay bytes.
    ['18 digits', '1'.repeat(18), 2],
    ['8 two-byte characters (16 bytes)', 'é'.repeat(8), 1],
    ['9 two-byte characters (18 bytes)', 'é'.repeat(9), 2],
    ['6 three-byte characters (18 bytes)', '€'.repeat(6), 2],
    ['a typical payment reference (94 bytes)', TYPICAL, 5],
    ['2953 bytes, the version 40-L capacity', 'x'.repeat(MAX_BYTES), 40],
  ])('%s gives version %i', (_name, text, version) => {
    const m = encode(text);
    expect(m.version).toBe(version);
    // Version 1 is 21 modules wide and each version adds 4, so version 5 has 37 and its matrix
    // 1369 entries.
    expect(m.size).toBe(4 * version + 17);
    expect(m.modules).toHaveLength(m.size * m.size);
  });

  // The limit is on UTF-8 bytes, not characters: 1477 characters of two bytes each make 2954, one
  // more than fits.
  it.each([
    ['2954 ASCII bytes', 'x'.repeat(MAX_BYTES + 1), MAX_BYTES + 1],
    ['1477 two-byte characters', 'é'.repeat(1477), 2954],
  ])('rejects %s with QrCapacityError', (_name, text, bytes) => {
    expect(() => encode(text)).toThrow(QrCapacityError);
    // The first expectation checks only the error's class; this one checks that it carries the
    // length in bytes.
    expect(() => encode(text)).toThrow(expect.objectContaining({ byteLength: bytes }));
  });

  it.each([['A'], ['1'.repeat(30)], [TYPICAL], ['x'.repeat(700)]])(
    'writes level L in the format bits of %j',
    (text) => {
      expect(formatInfo(text).level).toBe(1);
    },
  );

  it('draws the three finder patterns, each with its light separator', () => {
    const m = encode(TYPICAL);
    const far = m.size - 7;
    // Dark ring, light ring, dark 3 x 3 centre; light around it inside the symbol.
    const ring = (dx: number, dy: number) => Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
    for (const [x0, y0] of [
      [0, 0],
      [far, 0],
      [0, far],
    ] as const) {
      // Starts at -1 and ends at 7 to take in the separator around the 7 x 7 pattern. Positions
      // that fall outside the symbol read as light, which is what the separator expects too.
      for (let dy = -1; dy <= 7; dy++) {
        for (let dx = -1; dx <= 7; dx++) {
          // Distance from the finder's centre in square rings: 0 and 1 are the dark core, 2 the
          // light ring, 3 the dark ring and 4 the separator, hence light at exactly 2 and 4.
          const r = ring(dx, dy);
          expect(isDark(m, x0 + dx, y0 + dy), `${x0 + dx},${y0 + dy}`).toBe(r !== 2 && r !== 4);
        }
      }
    }
  });
});

describe('the mask choice against the library choosing it itself', () => {
  /** The library's own symbol: it lays the text out and picks the mask. */
  function libraryModules(text: string): { mask: number; modules: Uint8Array } {
    // The segment is forced to byte mode, since the library could otherwise pack digits more
    // tightly and differ from `encode`. Version and mask are not given, so the library picks both.
    const symbol = QRCode.create([{ mode: 'byte', data: utf8(text) }], {
      errorCorrectionLevel: 'L',
    });
    return { mask: symbol.maskPattern as number, modules: Uint8Array.from(symbol.modules.data) };
  }

  it('gives the same modules for texts of any length, reaching every mask', () => {
    // Collected across all runs and checked after them. The fixed seed keeps the set of masks
    // reached the same from run to run.
    const masks = new Set<number>();
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 1, maxLength: 2000 }), (text) => {
        const theirs = libraryModules(text);
        masks.add(theirs.mask);
        expect(Buffer.from(encode(text).modules).equals(Buffer.from(theirs.modules))).toBe(true);
      }),
      { numRuns: 120, seed: 2026 },
    );
    // Were one pattern's rule or format bits wrong, a symbol under it would differ above.
    expect([...masks].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('scores any pattern of modules as the library does', () => {
    type Score = (matrix: { size: number; data: Uint8Array; get: unknown }) => number;
    const score = libraryMask as Record<`getPenaltyN${1 | 2 | 3 | 4}`, Score>;
    // Runs of every length at several densities, and finder-like stretches planted across rows
    // and columns, also where they touch the symbol's edge.
    const STRETCHES = ['10111010000', '00001011101', '0001011101', '1011101000'];
    const matrix = fc
      .record({
        size: fc.integer({ min: 11, max: 61 }),
        seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        dark: fc.constantFrom(0.2, 0.5, 0.8),
      })
      .map(({ size, seed, dark }) => {
        let state = seed;
        const draw = () => {
          // A small generator driven by `seed` alone, so a failing matrix can be rebuilt from its
          // record. `Math.imul` keeps the product to 32 bits and the shift by 0 makes the state
          // non-negative.
          state = (Math.imul(state, 1103515245) + 12345) >>> 0;
          // Uses the upper 24 bits, divided by 2 ** 24, for a number from 0 up to but not
          // including 1.
          return (state >>> 8) / 2 ** 24;
        };
        const data = new Uint8Array(size * size);
        for (let k = 0; k < data.length; k++) {
          const left = k % size === 0 ? undefined : data[k - 1];
          // With chance 0.4 a module repeats its left neighbour, which makes longer runs than
          // independent draws would. The first column has no neighbour, because k - 1 would be the
          // end of the row above.
          data[k] = left !== undefined && draw() < 0.4 ? left : draw() < dark ? 1 : 0;
        }
        for (let line = 0; line < size; line += 3) {
          const stretch = STRETCHES[Math.floor(draw() * STRETCHES.length)] ?? '';
          // Half the stretches start at the edge and the rest end at the opposite one. The longest
          // has 11 modules and the smallest matrix is 11 wide, so the start is never negative.
          const from = draw() < 0.5 ? 0 : size - stretch.length;
          [...stretch].forEach((bit, i) => {
            const k = line % 2 === 0 ? line * size + from + i : (from + i) * size + line;
            data[k] = Number(bit);
          });
        }
        return { size, data };
      });
    fc.assert(
      fc.property(matrix, ({ size, data }) => {
        // The library's `get` takes the row first, the reverse of `isDark` above.
        const theirs = { size, data, get: (row: number, col: number) => data[row * size + col] };
        const expected =
          score.getPenaltyN1(theirs) +
          score.getPenaltyN2(theirs) +
          score.getPenaltyN3(theirs) +
          score.getPenaltyN4(theirs);
        expect(penalty(data, size)).toBe(expected);
      }),
      { numRuns: 300, seed: 2026 },
    );
  });

  it.each([
    ['one byte', 'A'],
    ['all dark bytes', '\u00ff'.repeat(20)],
    ['all zero bytes', '\u0000'.repeat(100)],
    ['a version-40 symbol', 'x'.repeat(MAX_BYTES)],
  ])('gives the same modules for %s', (_name, text) => {
    expect(
      Buffer.from(encode(text).modules).equals(Buffer.from(libraryModules(text).modules)),
    ).toBe(true);
  });
});

describe('the layout against the library laying it out', () => {
  /** Any bytes of a length that needs `version`: longer than the version below holds. */
  const bytesOfSomeVersion = fc.integer({ min: 1, max: 40 }).chain((version) =>
    fc.uint8Array({
      minLength: (BYTE_CAPACITY[version - 2] ?? 0) + 1,
      maxLength: BYTE_CAPACITY[version - 1] ?? 0,
    }),
  );

  it('gives the symbol, function modules and mask of the library for any bytes at every version', () => {
    // The generator draws a version first and then a length only that version needs, such as 18 to
    // 32 bytes for version 2. Small versions are therefore met as readily as large ones, and 240
    // runs average six for each.
    const versions = new Set<number>();
    fc.assert(
      fc.property(bytesOfSomeVersion, (bytes) => {
        const theirs = QRCode.create([{ mode: 'byte', data: bytes }], {
          errorCorrectionLevel: 'L',
        });
        const version = versionFor(bytes.length);
        versions.add(version);
        expect(version).toBe(theirs.version);
        const symbol = layOut(version, codewords(version, bytes));
        // Function modules are compared before the mask is chosen, so a failure here points at the
        // layout and one further down at the masking or the data.
        expect(
          Buffer.from(symbol.reservedBit).equals(Buffer.from(theirs.modules.reservedBit)),
        ).toBe(true);
        const ours = withBestMask(symbol);
        expect(ours.mask).toBe(theirs.maskPattern);
        expect(Buffer.from(ours.modules).equals(Buffer.from(theirs.modules.data))).toBe(true);
      }),
      { numRuns: 240, seed: 2027 },
    );
    // Every version's block structure and alignment patterns were met, not only the small ones.
    expect(versions.size).toBe(40);
  });

  it('writes the version bits as the library does, versions 7 to 40', () => {
    // Starts at 7 because smaller QR symbols carry no version bits.
    for (let version = 7; version <= 40; version++) {
      expect(versionBits(version), `version ${version}`).toBe(
        (libraryVersion as { getEncodedBits(v: number): number }).getEncodedBits(version),
      );
    }
  });

  it.each([
    ['no byte at all', 0, 1],
    ['the version 1-L capacity', 17, 1],
    ['one byte past it', 18, 2],
    ['the version 9-L capacity, the last with an 8-bit count', 230, 9],
    ['one byte past it, a 16-bit count', 231, 10],
    ['the version 40-L capacity', MAX_BYTES, 40],
    ['one byte past it', MAX_BYTES + 1, 0],
  ])('chooses for %s (%i bytes) version %i', (_name, length, version) => {
    // A length beyond version 40 gives 0 here instead of an error, so a caller has to test for it;
    // `encode` throws for such a text.
    expect(versionFor(length)).toBe(version);
  });
});

describe('qrImage', () => {
  // Twelve numbered copies joined by line breaks come to 1177 bytes, just past the 1171 of version
  // 24, which is why version 25 is expected below.
  const long = Array.from({ length: 12 }, (_, k) => `${TYPICAL} #${k}`).join('\n');

  it.each([
    ['a short text', 'TX-1', undefined],
    ['a typical payment reference', TYPICAL, 5],
    ['a long text', long, 25],
    ['text outside ASCII', '{"transactionid": "Zürich-€-東京-№7"}', undefined],
  ])('gives back %s to an independent decoder', (_name, text, version) => {
    const image = decodeImage(qrImage(text));
    expect([image.width, image.height]).toEqual([400, 400]);
    // 400 px plus 40 on both sides gives the 480 passed here. Without inversion attempts, a symbol
    // with dark and light swapped fails instead of being read anyway.
    const scan = jsQR(onPaper(image.rgba, 400, 40), 480, 480, { inversionAttempts: 'dontInvert' });
    expect(scan).not.toBeNull();
    // Compares raw bytes, so the result does not depend on how the decoder turns them into
    // characters.
    expect(scan?.binaryData).toEqual(Array.from(utf8(text)));
    expect(scan?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    if (version !== undefined) {
      expect(scan?.version).toBe(version);
    }
  });

  it('draws a version-5 symbol with exact coverage: 10.5 px modules centred at 5.75 px', () => {
    const m = encode(TYPICAL);
    const image = decodeImage(qrImage(TYPICAL));
    // 400 / 37 is 10.81, rounded down to a half pixel: 10.5. The symbol is then 388.5 px wide,
    // which leaves 5.75 px on each side.
    const edge = 10.5;
    const offset = 5.75;
    const centre = (k: number) => Math.floor(offset + (k + 0.5) * edge);
    // Two dark neighbours in a row, neither in a finder.
    let found: [number, number] | undefined;
    for (let y = 8; y < m.size - 8 && !found; y++) {
      // Starting at 8 and ending before the last 8 columns keeps clear of the finders and their
      // separators; x stops one earlier than y because x + 1 is read as well.
      for (let x = 8; x < m.size - 9 && !found; x++) {
        if (isDark(m, x, y) && isDark(m, x + 1, y)) {
          found = [x, y];
        }
      }
    }
    const [x, y] = found ?? [0, 0];
    expect(found).toBeDefined();
    expect(pixel(image, centre(x), centre(y))).toEqual([0, 0, 0, 255]);
    // The 0.25 px gap lies wholly in one pixel, which keeps 0.75 of its area.
    const gapPixel = Math.floor(offset + (x + 1) * edge);
    // 0.75 * 255 is 191.25, hence alpha 191. The colour stays pure black because both modules that
    // share the pixel are dark.
    expect(pixel(image, gapPixel, centre(y))).toEqual([0, 0, 0, 191]);
    // Light modules are opaque white; the margin is clear.
    const lightAt = m.modules.findIndex(
      (dark, k) => dark === 0 && finderOf(m, k % 37, (k / 37) | 0) === 0,
    );
    expect(pixel(image, centre(lightAt % 37), centre(Math.floor(lightAt / 37)))).toEqual([
      255, 255, 255, 255,
    ]);
    // The symbol covers 5.75 to 394.25 px, so column 4 and row 399 lie in the margin.
    expect(pixel(image, 4, 200)[3]).toBe(0);
    expect(pixel(image, 200, 399)[3]).toBe(0);
    // The symbol's outer edge is not cut: 0.25 of pixel 5 is covered by column 0.
    expect(pixel(image, 5, centre(10))[3]).toBe(64);
  });

  it.each([
    ['version 5', TYPICAL],
    ['version 40', 'x'.repeat(MAX_BYTES)],
  ])('%s: finders are painted whole, other neighbours are parted by a clear gap', (_n, text) => {
    const m = encode(text);
    const image = decodeImage(qrImage(text));
    // Version 5 gives 10.5 px modules at offset 5.75, version 40 with its 177 modules 2 px at
    // offset 23.
    const edge = Math.floor((400 / m.size) * 2) / 2;
    const offset = (400 - m.size * edge) / 2;
    const at = (k: number) => Math.floor(offset + k * edge);
    // Inside the top-left finder's ring: the boundary between columns 2 and 3 of row 0, and
    // between rows 3 and 4 of column 6.
    expect(pixel(image, at(3), at(0) + 1)).toEqual([0, 0, 0, 255]);
    // The half pixel moves the sample off a partly covered one: at version 5 column 6 starts at
    // 68.75, so pixel 68 is only a quarter covered and 69 is whole.
    expect(pixel(image, Math.floor(offset + 6 * edge + 0.5), at(4))).toEqual([0, 0, 0, 255]);
    // Every boundary between two dark neighbours outside the finders lets the paper through.
    let checked = 0;
    for (let y = 8; y < m.size - 8; y++) {
      for (let x = 8; x < m.size - 9; x++) {
        if (
          isDark(m, x, y) &&
          isDark(m, x + 1, y) &&
          isDark(m, x, y - 1) &&
          isDark(m, x + 1, y - 1)
        ) {
          const alpha = pixel(image, at(x + 1), at(y) + Math.floor(edge / 2))[3] as number;
          expect(alpha).toBeLessThan(255);
          checked++;
        }
      }
    }
    // Without this the loop could find no suitable modules and the test would pass having checked
    // nothing.
    expect(checked).toBeGreaterThan(10);
  });

  it('gives a smaller module and a higher version for a longer text, same 400 x 400', () => {
    const short = decodeImage(qrImage('TX-1'));
    // 400 bytes need version 13, whose 69 modules are 5.5 px wide, against 19 px for the 21
    // modules of the short text.
    const longer = decodeImage(qrImage('x'.repeat(400)));
    expect([longer.width, longer.height]).toEqual([short.width, short.height]);
    expect(encode('x'.repeat(400)).version).toBeGreaterThan(encode('TX-1').version);
  });
});

/**
 * The receipt image drawn the plain way, module by module: every module a rectangle of edge
 * `floor(800 / size) / 2` px, the symbol centred, each module cut by 1/8 px on every side that
 * faces a neighbour outside its own finder pattern, and each pixel coloured by the exact dark and
 * light areas in it. Sharing nothing with the drawing code, it checks the drawing's shortcuts.
 */
function drawnPlainly(m: QrMatrix): Uint8Array {
  const n = m.size;
  // In 1/8 px, so that every edge is a whole number.
  const edge = Math.floor(800 / n) * 4;
  // 3200 is the image width in 1/8 px. For version 5 the edge is 84 and the offset (3200 - 3108) /
  // 2 = 46, which is 5.75 px.
  const offset = (3200 - n * edge) / 2;
  // Covered area of each pixel in units of 1/64 px, so 64 means full; `light` holds the part of it
  // that belongs to light modules.
  const area = new Int32Array(400 * 400);
  const light = new Int32Array(400 * 400);
  const joined = (x: number, y: number, nx: number, ny: number) =>
    nx >= 0 && ny >= 0 && nx < n && ny < n && finderOf(m, x, y) !== 0
      ? finderOf(m, x, y) === finderOf(m, nx, ny)
      : false;
  // The symbol's outer edge is not cut, as there is no neighbour beyond it, and neither are edges
  // inside one finder, which must print as a solid shape.
  const cut = (x: number, y: number, nx: number, ny: number) =>
    nx >= 0 && ny >= 0 && nx < n && ny < n && !joined(x, y, nx, ny) ? 1 : 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Column 10 of a version-5 symbol runs from 46 + 840 + 1 = 887 to 46 + 924 - 1 = 969, so it
      // touches pixels 110 to 121.
      const x0 = offset + x * edge + cut(x, y, x - 1, y);
      const x1 = offset + (x + 1) * edge - cut(x, y, x + 1, y);
      const y0 = offset + y * edge + cut(x, y, x, y - 1);
      const y1 = offset + (y + 1) * edge - cut(x, y, x, y + 1);
      for (let py = Math.floor(y0 / 8); py * 8 < y1; py++) {
        for (let px = Math.floor(x0 / 8); px * 8 < x1; px++) {
          const w = Math.min(x1, px * 8 + 8) - Math.max(x0, px * 8);
          const h = Math.min(y1, py * 8 + 8) - Math.max(y0, py * 8);
          // Added, not assigned, because a pixel on a boundary gets a share from two modules, or
          // four at a corner.
          area[py * 400 + px] = (area[py * 400 + px] as number) + w * h;
          if (!isDark(m, x, y)) {
            light[py * 400 + px] = (light[py * 400 + px] as number) + w * h;
          }
        }
      }
    }
  }
  const rgba = new Uint8Array(400 * 400 * 4);
  area.forEach((covered, k) => {
    // Colour depends on the covered area alone and coverage goes into alpha. With 32 dark and 16
    // light units the grey is 16 * 255 / 48 = 85 and alpha 191. An uncovered pixel is set to clear
    // white, which also avoids dividing by zero.
    const grey = covered === 0 ? 255 : Math.round(((light[k] as number) * 255) / covered);
    rgba.set([grey, grey, grey, Math.round((covered * 255) / 64)], k * 4);
  });
  return rgba;
}

describe('the receipt image against a plain drawing', () => {
  it('agrees pixel for pixel for texts of any length', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 1200 }), (text) => {
        const m = encode(text);
        const [, read] = PNG_DECODERS[0] ?? [];
        // Should the decoder entry be absent, the image is undefined and an empty buffer is
        // compared, which fails the test instead of skipping it.
        const image = read?.(Buffer.from(qrImage(text), 'base64'));
        expect(Buffer.from(image?.rgba ?? []).equals(Buffer.from(drawnPlainly(m)))).toBe(true);
      }),
      { numRuns: 25 },
    );
  });

  it.each([1, 2, 7, 40])('agrees pixel for pixel at version %i', (version) => {
    // Indexed by version - 1: 17, 32 and 154 bytes fill versions 1, 2 and 7, and the zeros only
    // hold places. Index 39 is past the end, so version 40 falls back to `MAX_BYTES`.
    const text = 'x'.repeat([17, 32, 0, 0, 0, 0, 154][version - 1] ?? MAX_BYTES);
    const m = encode(text);
    expect(m.version).toBe(version);
    const [, read] = PNG_DECODERS[1] ?? [];
    const image = read?.(Buffer.from(qrImage(text), 'base64'));
    expect(Buffer.from(image?.rgba ?? []).equals(Buffer.from(drawnPlainly(m)))).toBe(true);
  });
});

describe('the receipt image at every version', () => {
  const capacity = BYTE_CAPACITY;
  /** Printable ASCII in no regular pattern, like a reference with random identifiers. */
  const filler = (length: number, seed: number) => {
    let state = seed;
    return Array.from({ length }, () => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // Gives codes 33 to 126, printable characters without the space. Each is one UTF-8 byte, so
      // `length` is also the byte count.
      return String.fromCharCode(33 + ((state >>> 16) % 94));
    }).join('');
  };
  // Each text fills its version to the last byte, and the version number as seed keeps it the same
  // in every run.
  const versions = capacity.map((bytes, k) => [k + 1, filler(bytes, k + 1)] as const);

  it.each(versions)(
    'version %i is a PNG of at most 64 KiB holding the drawing exactly',
    (version, text) => {
      const m = encode(text);
      expect(m.version).toBe(version);
      const png = Buffer.from(qrImage(text), 'base64');
      expect(png.length).toBeLessThanOrEqual(64 * 1024);
      // The reference here is the encoder's own raster, so this checks that the PNG carries it
      // unchanged through every decoder; whether the raster itself is right is tested against the
      // plain drawing above.
      const drawn = Buffer.from(expectedRgba(rasterise(m)));
      for (const [, read] of PNG_DECODERS) {
        const image = read(png);
        expect([image.width, image.height]).toEqual([400, 400]);
        expect(Buffer.from(image.rgba).equals(drawn)).toBe(true);
      }
    },
  );

  it('is standard Base64 with padding, without line breaks', () => {
    const image = qrImage(TYPICAL);
    expect(image).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Decoding and encoding again must give the same text, which catches a wrong length or wrong
    // padding that the pattern alone would let through.
    expect(image).toBe(toBase64(Buffer.from(image, 'base64')));
  });
});
