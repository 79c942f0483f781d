// Ours: the drawing's runs and repeated rows are known matches that a general encoder searches for.
import { byteAt, int32At } from './typedArrays';

/**
 * An indexed image given as its distinct rows: image row y is row `rowOf[y]` of `rows`, each
 * `rowBytes` long and already packed to `depth` bits a pixel, most significant bits first.
 */
export interface IndexedRows {
  readonly width: number;
  readonly height: number;
  readonly depth: 1 | 2 | 4 | 8;
  readonly rows: Uint8Array;
  readonly rowBytes: number;
  readonly rowOf: ArrayLike<number>;
  /** [red, green, blue, alpha] of each index, at most 2^depth of them. */
  readonly palette: readonly (readonly number[])[];
}

/*
 * Deflate with one fixed-Huffman block (RFC 1951, 3.2.6). The image is drawn from few colours in
 * long runs, and many of its rows repeat: a run becomes one literal and a match at distance 1, a
 * repeated row one match at the distance back to its copy. Where modules are only a few pixels
 * wide, runs are short but short stretches of modules recur; one hash probe per step finds most
 * of them, and keeps the largest symbols far below 64 KiB.
 */
const MAX_MATCH = 258;
const MIN_MATCH = 3;
const WINDOW = 32768;

/** Length slots 257 to 285 (RFC 1951, 3.2.5): the shortest length of each and its extra bits. */
// prettier-ignore
const LENGTH_SLOTS: readonly (readonly [base: number, extra: number])[] = [
  [3, 0], [4, 0], [5, 0], [6, 0], [7, 0], [8, 0], [9, 0], [10, 0], [11, 1], [13, 1], [15, 1],
  [17, 1], [19, 2], [23, 2], [27, 2], [31, 2], [35, 3], [43, 3], [51, 3], [59, 3], [67, 4],
  [83, 4], [99, 4], [115, 4], [131, 5], [163, 5], [195, 5], [227, 5], [258, 0],
];

/** Distance slots 0 to 29: the shortest distance of each. */
const DISTANCE_BASE = Int32Array.from([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
]);

/** `value`'s low `count` bits in reverse order. */
function reverseBits(value: number, count: number): number {
  let out = 0;
  for (let k = 0; k < count; k++) {
    out = (out << 1) | ((value >> k) & 1);
  }
  return out;
}

/** The fixed code of a literal/length symbol (0 to 287), bits reversed for LSB-first output. */
function fixedCode(symbol: number): { code: number; bits: number } {
  if (symbol < 144) {
    return { code: reverseBits(0x30 + symbol, 8), bits: 8 };
  }
  if (symbol < 256) {
    return { code: reverseBits(0x190 + symbol - 144, 9), bits: 9 };
  }
  if (symbol < 280) {
    return { code: reverseBits(symbol - 256, 7), bits: 7 };
  }
  return { code: reverseBits(0xc0 + symbol - 280, 8), bits: 8 };
}

/** The code of each literal byte, and its length in bits. */
const LITERAL_CODE = new Int32Array(256);
const LITERAL_BITS = new Uint8Array(256);
for (let value = 0; value < 256; value++) {
  const { code, bits } = fixedCode(value);
  LITERAL_CODE[value] = code;
  LITERAL_BITS[value] = bits;
}
const END_OF_BLOCK = fixedCode(256);

/** Length symbol and its extra bits as one code, for every match length 3 to 258. */
const LENGTH_CODE = new Int32Array(MAX_MATCH + 1);
const LENGTH_BITS = new Uint8Array(MAX_MATCH + 1);
LENGTH_SLOTS.forEach(([base, extra], slot) => {
  const { code, bits } = fixedCode(257 + slot);
  // 258 has a symbol of its own, which the one before it must not take over.
  const next = LENGTH_SLOTS[slot + 1]?.[0] ?? MAX_MATCH + 1;
  for (let length = base; length < next; length++) {
    LENGTH_CODE[length] = code | ((length - base) << bits);
    LENGTH_BITS[length] = bits + extra;
  }
});

/** Where a distance (1 to 32768) looks up its slot: zlib's split, past 256 by the high bits. */
function distanceKey(distance: number): number {
  return distance <= 256 ? distance - 1 : 256 + ((distance - 1) >> 7);
}

/**
 * Distance slot of each distance, at `distanceKey(distance)`; and each slot's 5-bit code. Made
 * key by key, not distance by distance: every distance under one key has the same slot (past 256
 * a key spans 128 distances, and each slot there starts one past a multiple of 128), so a key's
 * slot is that of its first distance. No distance has key 256 or 257. Filled per distance, the
 * table took 32768 steps of the old engine's interpreter at every start (some 8 ms at 4x CPU).
 */
const DISTANCE_SLOT = new Uint8Array(512);
const DISTANCE_CODE = new Uint8Array(DISTANCE_BASE.length);
{
  let slot = 0;
  for (let key = 0; key < DISTANCE_SLOT.length; key++) {
    if (key === 256 || key === 257) {
      continue;
    }
    const first = key < 256 ? key + 1 : ((key - 256) << 7) + 1;
    while (slot + 1 < DISTANCE_BASE.length && int32At(DISTANCE_BASE, slot + 1) <= first) {
      slot += 1;
    }
    DISTANCE_SLOT[key] = slot;
  }
}
DISTANCE_BASE.forEach((_base, slot) => {
  DISTANCE_CODE[slot] = reverseBits(slot, 5);
});

/** The distance slot of `distance` (1 to 32768), as a match is written with it. */
export function distanceSlot(distance: number): number {
  return byteAt(DISTANCE_SLOT, distanceKey(distance));
}

/**
 * Deflate bytes the rows can take at worst: a literal is at most 9 bits a byte, and a match at
 * most 31 bits for at least 3 bytes.
 */
function worstBytes(rowBytes: number, height: number): number {
  return Math.ceil(((rowBytes + 1) * height * 11) / 8) + 16;
}

/** LSB-first bit packer over one buffer sized for the worst case. */
class BitWriter {
  private acc = 0;
  private count = 0;

  /** Writes into `out` from byte `at` on, which then tells where the next byte goes. */
  constructor(
    readonly out: Uint8Array,
    public at: number,
  ) {}

  /** At most 24 bits at a time (a match's distance takes 18), so the accumulator stays below 32. */
  put(code: number, bits: number): void {
    this.acc |= code << this.count;
    this.count += bits;
    while (this.count >= 8) {
      this.out[this.at++] = this.acc & 0xff;
      this.acc >>>= 8;
      this.count -= 8;
    }
  }

  /** Writes the bits of a last, partial byte. */
  flush(): void {
    if (this.count > 0) {
      this.out[this.at++] = this.acc & 0xff;
    }
    this.acc = 0;
    this.count = 0;
  }
}

/** One match, or several where it is longer than deflate allows, all at one distance (1 to 32768). */
function putMatch(w: BitWriter, length: number, distance: number): void {
  const slot = distanceSlot(distance);
  const dCode = byteAt(DISTANCE_CODE, slot) | ((distance - int32At(DISTANCE_BASE, slot)) << 5);
  const dBits = 5 + (slot < 4 ? 0 : (slot >> 1) - 1);
  let rest = length;
  while (rest > 0) {
    // Never leave a tail shorter than a match can be.
    const take =
      rest <= MAX_MATCH ? rest : rest - MAX_MATCH < MIN_MATCH ? rest - MIN_MATCH : MAX_MATCH;
    w.put(int32At(LENGTH_CODE, take), byteAt(LENGTH_BITS, take));
    w.put(dCode, dBits);
    rest -= take;
  }
}

const HASH_BITS = 14;

/** The hash of the four bytes from `at`, which must all lie inside `data`: HASH_BITS bits. */
function hashAt(data: Uint8Array, at: number): number {
  const word =
    (byteAt(data, at) << 24) |
    (byteAt(data, at + 1) << 16) |
    (byteAt(data, at + 2) << 8) |
    byteAt(data, at + 3);
  return Math.imul(word, 0x9e3779b1) >>> (32 - HASH_BITS);
}

/**
 * Adler-32 parts of one row: the sum of its bytes and their sum weighted by the distance to the
 * row's end (the last byte weighs 1), both modulo 65521.
 */
interface RowSums {
  readonly sum: number;
  readonly weighted: number;
}

const CRC_TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  CRC_TABLE[n] = c;
}

/** CRC-32 (ISO 3309) of `bytes[from, to)`, as an unsigned number. */
function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = -1;
  for (let i = from; i < to; i++) {
    c = int32At(CRC_TABLE, (c ^ byteAt(bytes, i)) & 0xff) ^ (c >>> 8);
  }
  return (c ^ -1) >>> 0;
}

/** Writes `value` (0 to 2^32 - 1) big-endian at `at`. */
function putUint32(out: Uint8Array, at: number, value: number): void {
  out[at] = value >>> 24;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Seals the chunk at `at` whose `length` data bytes are already at `at + 8`: writes its length,
 * four-letter type and CRC. Returns where the next chunk goes.
 */
function sealChunk(out: Uint8Array, at: number, type: string, length: number): number {
  putUint32(out, at, length);
  for (let k = 0; k < 4; k++) {
    out[at + 4 + k] = type.charCodeAt(k);
  }
  putUint32(out, at + 8 + length, crc32(out, at + 4, at + 8 + length));
  return at + 12 + length;
}

/** Throws RangeError unless the image describes a PNG: sizes, row lengths and palette agree. */
function checkImage(image: IndexedRows): void {
  const { width, height, depth, rowBytes, palette, rows, rowOf } = image;
  if (
    width < 1 ||
    height < 1 ||
    rowBytes !== Math.ceil((width * depth) / 8) ||
    rows.length % rowBytes !== 0 ||
    rowOf.length !== height ||
    palette.length < 1 ||
    palette.length > 1 << depth
  ) {
    throw new RangeError('the indexed image does not describe a PNG');
  }
  const distinct = rows.length / rowBytes;
  for (let y = 0; y < height; y++) {
    const r = rowOf[y];
    if (!(r !== undefined && Number.isInteger(r) && r >= 0 && r < distinct)) {
      throw new RangeError(`row ${y} of the indexed image refers to a row it does not have`);
    }
  }
}

/** Entries of the transparency chunk: up to and including the last palette entry not opaque. */
function transparentEntries(palette: IndexedRows['palette']): number {
  let count = 0;
  palette.forEach((entry, index) => {
    if ((entry[3] ?? 255) !== 255) {
      count = index + 1;
    }
  });
  return count;
}

/**
 * Writes indexed PNGs. It owns what one image needs besides its own chunks (the filtered rows,
 * where each 4-byte hash was last seen, the output) and keeps them for the next image: the
 * receipt image is made often at about one size. Calls are synchronous, so one writer serves all.
 */
class IndexedPngWriter {
  private readonly lastSeen = new Int32Array(1 << HASH_BITS);
  private stream = new Uint8Array(0);
  private out = new Uint8Array(0);

  /** As `encodeIndexedPng`. */
  write(image: IndexedRows): Uint8Array {
    checkImage(image);
    const { width, height, depth, rowBytes, palette } = image;
    const clear = transparentEntries(palette);
    const chunks = 25 + 12 + 3 * palette.length + 12 + clear + 12 + 12;
    const size = 8 + chunks + worstBytes(rowBytes, height);
    if (this.out.length < size) {
      this.out = new Uint8Array(size);
    }
    const out = this.out;
    out.set(SIGNATURE, 0);
    let at = 8;

    putUint32(out, at + 8, width);
    putUint32(out, at + 12, height);
    out[at + 16] = depth;
    out[at + 17] = 3; // palette indices
    out[at + 18] = 0; // deflate
    out[at + 19] = 0; // adaptive filtering, of which only "none" is used
    out[at + 20] = 0; // no interlace
    at = sealChunk(out, at, 'IHDR', 13);

    palette.forEach((entry, index) => {
      const to = at + 8 + 3 * index;
      out[to] = entry[0] ?? 0;
      out[to + 1] = entry[1] ?? 0;
      out[to + 2] = entry[2] ?? 0;
    });
    at = sealChunk(out, at, 'PLTE', 3 * palette.length);

    if (clear > 0) {
      palette.slice(0, clear).forEach((entry, index) => {
        out[at + 8 + index] = entry[3] ?? 255;
      });
      at = sealChunk(out, at, 'tRNS', clear);
    }

    at = sealChunk(out, at, 'IDAT', this.zlibRows(image, at + 8));
    at = sealChunk(out, at, 'IEND', 0);
    return out.slice(0, at);
  }

  /**
   * Writes the zlib stream (RFC 1950) of the filtered image data into the output from `start`:
   * each row is filter byte 0 (none) followed by its bytes. Returns the stream's length.
   */
  private zlibRows(image: IndexedRows, start: number): number {
    const { rows, rowBytes, rowOf, height } = image;
    const out = this.out;
    const lineBytes = rowBytes + 1;
    const distinct = rows.length / rowBytes;
    const w = new BitWriter(out, start);
    // CMF: deflate, 32 KiB window; FLG: fastest level, check bits making CMF.FLG a multiple of 31.
    out[w.at++] = 0x78;
    out[w.at++] = 0x01;
    w.put(0b011, 3); // final block, fixed Huffman codes

    // Adler-32 of the whole stream, from each distinct row's sums.
    const sumsOf: RowSums[] = [];
    let a = 1;
    let b = 0;

    if (this.stream.length < lineBytes * height) {
      this.stream = new Uint8Array(lineBytes * height);
    }
    const data = this.stream;
    this.lastSeen.fill(-1);
    const lastAt = new Int32Array(distinct).fill(-1);
    for (let y = 0; y < height; y++) {
      // checkImage saw every entry of rowOf a row number.
      const r = rowOf[y] as number;
      const at = y * lineBytes;
      const before = int32At(lastAt, r);
      lastAt[r] = y;
      const distance = (y - before) * lineBytes;
      if (before >= 0) {
        data.copyWithin(at, before * lineBytes, before * lineBytes + lineBytes);
      } else {
        data[at] = 0;
        data.set(rows.subarray(r * rowBytes, (r + 1) * rowBytes), at + 1);
      }
      let sums = sumsOf[r];
      if (sums !== undefined && distance <= WINDOW && lineBytes >= MIN_MATCH) {
        putMatch(w, lineBytes, distance);
      } else {
        sums = this.deflateRow(w, data, at, at + lineBytes);
        sumsOf[r] = sums;
      }
      b = (b + lineBytes * a + sums.weighted) % 65521;
      a = (a + sums.sum) % 65521;
    }
    w.put(END_OF_BLOCK.code, END_OF_BLOCK.bits);
    w.flush();
    const end = w.at;
    out[end] = b >>> 8;
    out[end + 1] = b & 0xff;
    out[end + 2] = a >>> 8;
    out[end + 3] = a & 0xff;
    return end + 4 - start;
  }

  /**
   * Deflates the row of the filtered data at [from, to) and returns its sums. A byte repeating
   * the one before starts a distance-1 match (the runs of one colour); otherwise the last place
   * with the same next four bytes, as in the fastest compressors: one probe, no chains. Matches
   * stay inside the row. The sums are taken as it goes, a run at a time.
   */
  private deflateRow(w: BitWriter, data: Uint8Array, from: number, to: number): RowSums {
    const lastSeen = this.lastSeen;
    let sum = 0;
    let weighted = 0;
    let matchSum = 0;
    let matchWeighted = 0;
    let at = from;
    while (at < to) {
      const limit = Math.min(MAX_MATCH, to - at);
      let length = 0;
      let distance = 1;
      const value = byteAt(data, at);
      if (at > 0 && data[at - 1] === value) {
        while (length < limit && data[at + length] === value) {
          length++;
        }
      }
      if (length < limit && at + 4 <= to) {
        const h = hashAt(data, at);
        const seen = int32At(lastSeen, h);
        lastSeen[h] = at;
        if (seen >= 0 && at - seen <= WINDOW) {
          // The match's sums are taken while comparing, as most candidates are kept.
          let found = 0;
          let foundSum = 0;
          let foundWeighted = 0;
          while (found < limit) {
            const byte = byteAt(data, at + found);
            if (data[seen + found] !== byte) {
              break;
            }
            foundSum += byte;
            foundWeighted += byte * (to - at - found);
            found++;
          }
          if (found >= 4 && found > length) {
            length = found;
            distance = at - seen;
            matchSum = foundSum;
            matchWeighted = foundWeighted;
          }
        }
      }
      if (length < MIN_MATCH) {
        w.put(int32At(LITERAL_CODE, value), byteAt(LITERAL_BITS, value));
        sum += value;
        weighted += value * (to - at);
        at++;
        continue;
      }
      putMatch(w, length, distance);
      if (distance === 1) {
        // The byte at p weighs to - p: over the run, length x (to - at) less 0 + 1 + ... + length - 1.
        sum += value * length;
        weighted += value * (length * (to - at) - (length * (length - 1)) / 2);
      } else {
        sum += matchSum;
        weighted += matchWeighted;
      }
      at += length;
    }
    return { sum: sum % 65521, weighted: weighted % 65521 };
  }
}

const writer = new IndexedPngWriter();

/**
 * The PNG file (colour type 3, no interlace) of an indexed image, in a new array. Entries up to
 * the last one that is not opaque get a transparency chunk, so put those first. Throws RangeError
 * when the image does not describe a PNG (see `IndexedRows`).
 */
export function encodeIndexedPng(image: IndexedRows): Uint8Array {
  return writer.write(image);
}
