import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { distanceSlot, encodeIndexedPng, type IndexedRows } from './png';
import { expectedRgba, PNG_DECODERS } from '../../test-support/pngDecode';

type Depth = IndexedRows['depth'];

/** An indexed image from its distinct rows of palette indices, packed as PNG wants them. */
function image(
  width: number,
  depth: Depth,
  palette: number[][],
  distinct: readonly (readonly number[])[],
  rowOf: readonly number[],
): IndexedRows {
  const rowBytes = Math.ceil((width * depth) / 8);
  const rows = new Uint8Array(rowBytes * distinct.length);
  distinct.forEach((row, r) => {
    row.forEach((index, x) => {
      const bit = x * depth;
      const at = r * rowBytes + (bit >> 3);
      rows[at] = (rows[at] as number) | (index << (8 - depth - (bit & 7)));
    });
  });
  return { width, height: rowOf.length, depth, rows, rowBytes, rowOf, palette };
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 8;
  };
}

const greys = (count: number, alpha = (k: number) => (k % 3 === 0 ? 255 : (k * 37) % 256)) =>
  Array.from({ length: count }, (_, k) => [k, 255 - k, (k * 7) % 256, alpha(k)]);

/** A row made of runs of the given lengths, cycling through the given indices. */
function runs(lengths: readonly number[], indices: readonly number[]): number[] {
  return lengths.flatMap((length, k) =>
    Array<number>(length).fill(indices[k % indices.length] ?? 0),
  );
}

/** `count` rows of random indices below `colours`, each pixel repeating its left neighbour often. */
function noisyRows(seed: number, count: number, width: number, colours: number): number[][] {
  const next = random(seed);
  return Array.from({ length: count }, () => {
    let index = 0;
    return Array.from({ length: width }, () => {
      if (next() % 3 !== 0) {
        index = next() % colours;
      }
      return index;
    });
  });
}

const longRuns = [1, 2, 3, 4, 255, 256, 257, 258, 259, 260, 261, 516, 517, 3];
const longRunsWidth = longRuns.reduce((sum, length) => sum + length, 0);

const cases: [string, IndexedRows][] = [
  ['a single pixel', image(1, 8, [[10, 20, 30, 255]], [[0]], [0])],
  ['one column of equal rows, too short to copy', image(1, 8, greys(2), [[1]], [0, 0, 0, 0, 0])],
  [
    'every row equal and one colour',
    image(400, 8, greys(1), [Array<number>(400).fill(0)], Array<number>(400).fill(0)),
  ],
  // Lines of 259 and 518 bytes: copies of whole rows leave a tail of one and two bytes.
  ...[258, 516].map((width): [string, IndexedRows] => [
    `every row equal, ${width} wide`,
    image(width, 8, greys(2), [runs([width - 1, 1], [0, 1])], [0, 0, 0]),
  ]),
  [
    'runs around the longest match, literals of both code lengths',
    image(longRunsWidth, 8, greys(256), [runs(longRuns, [0, 143, 144, 255, 7])], [0, 0]),
  ],
  ['odd width at 1 bit', image(13, 1, greys(2), noisyRows(1, 3, 13, 2), [0, 1, 1, 2, 0, 2, 1])],
  ['odd width at 2 bits', image(7, 2, greys(4), noisyRows(2, 3, 7, 4), [2, 2, 0, 1, 0, 0])],
  ['odd width at 4 bits', image(5, 4, greys(16), noisyRows(3, 2, 5, 16), [0, 1, 0, 1, 1])],
  [
    'odd width at 8 bits',
    image(333, 8, greys(30), noisyRows(4, 5, 333, 30), [0, 1, 2, 0, 3, 4, 4, 1]),
  ],
  [
    // Row 2 repeats row 0 from beyond the 32 KiB window; row 3 repeats row 2 from within it.
    'a repeated row too far back to copy',
    image(20000, 8, greys(9), noisyRows(5, 2, 20000, 9), [0, 1, 0, 0]),
  ],
  ['rows longer than the window', image(40000, 8, greys(5), noisyRows(6, 1, 40000, 5), [0, 0])],
  [
    'noise over all 256 colours',
    image(64, 8, greys(256), noisyRows(7, 64, 64, 256), [...Array(64).keys()]),
  ],
  [
    'an opaque palette',
    image(
      9,
      4,
      greys(3, () => 255),
      noisyRows(8, 2, 9, 3),
      [0, 1, 0],
    ),
  ],
  [
    'a clear colour after opaque ones',
    image(
      6,
      2,
      [
        [0, 0, 0, 255],
        [9, 9, 9, 255],
        [255, 255, 255, 0],
      ],
      [[0, 1, 2, 2, 1, 0]],
      [0],
    ),
  ],
];

describe('encodeIndexedPng', () => {
  describe.each(PNG_DECODERS)('read back by %s', (_decoder, read) => {
    it.each(cases)('%s', (_name, input) => {
      const decoded = read(encodeIndexedPng(input));
      expect([decoded.width, decoded.height]).toEqual([input.width, input.height]);
      expect(Buffer.from(decoded.rgba).equals(Buffer.from(expectedRgba(input)))).toBe(true);
    });

    it('gives back random images of any depth, width and order of repeated rows', () => {
      fc.assert(
        fc.property(
          fc.constantFrom<Depth>(1, 2, 4, 8),
          fc.integer({ min: 1, max: 90 }),
          fc.integer({ min: 1, max: 5 }),
          fc.array(fc.nat(4), { minLength: 1, maxLength: 30 }),
          fc.nat(),
          (depth, width, distinct, order, seed) => {
            const colours = Math.min(1 << depth, 1 + (seed % 40));
            const rowOf = order.map((r) => r % distinct);
            const input = image(
              width,
              depth,
              greys(colours),
              noisyRows(seed, distinct, width, colours),
              rowOf,
            );
            const decoded = read(encodeIndexedPng(input));
            expect(Buffer.from(decoded.rgba).equals(Buffer.from(expectedRgba(input)))).toBe(true);
          },
        ),
        { numRuns: 150 },
      );
    });
  });

  it('keeps successive images apart though it reuses its buffers', () => {
    const first = image(333, 8, greys(30), noisyRows(9, 3, 333, 30), [0, 1, 2, 1]);
    const one = encodeIndexedPng(first);
    const copy = Uint8Array.from(one);
    encodeIndexedPng(image(40, 4, greys(3), noisyRows(10, 1, 40, 3), [0]));
    expect(Buffer.from(one).equals(Buffer.from(copy))).toBe(true);
    const [, read] = PNG_DECODERS[0] ?? [];
    expect(Buffer.from(read?.(one).rgba ?? []).equals(Buffer.from(expectedRgba(first)))).toBe(true);
  });

  const valid = image(4, 2, greys(4), [[0, 1, 2, 3]], [0, 0]);
  it.each<[string, Partial<IndexedRows>]>([
    ['no rows', { height: 0, rowOf: [] }],
    ['a row length that does not fit the width', { rowBytes: 2 }],
    ['fewer row indices than rows', { rowOf: [0] }],
    ['a row index past the distinct rows', { rowOf: [0, 1] }],
    ['a row index that is no whole number', { rowOf: [0, 0.5] }],
    ['more colours than the depth can index', { palette: greys(5) }],
    ['no colours', { palette: [] }],
  ])('refuses %s', (_name, change) => {
    expect(() => encodeIndexedPng({ ...valid, ...change })).toThrow(RangeError);
  });
});

describe('distanceSlot', () => {
  it('gives each distance from 1 to 32768 the slot of RFC 1951, 3.2.5', () => {
    // The shortest distance of each slot, written out again from the RFC's table.
    const firsts = [
      1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537,
      2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
    ];
    const wrong: string[] = [];
    for (let distance = 1; distance <= 32768; distance++) {
      const slot = firsts.filter((first) => first <= distance).length - 1;
      if (distanceSlot(distance) !== slot) {
        wrong.push(`${distance}: ${distanceSlot(distance)} for ${slot}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
