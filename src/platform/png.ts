// Ours: the drawing's runs and repeated rows are known matches that a general encoder searches for.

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

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];

function reverseBits(value: number, count: number): number {
  let out = 0;
  for (let k = 0; k < count; k++) {
    out = (out << 1) | ((value >> k) & 1);
  }
  return out;
}

/** The fixed code of a literal/length symbol, bits reversed for LSB-first output. */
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

const LITERAL_CODE = new Uint16Array(256);
const LITERAL_BITS = new Uint8Array(256);
for (let value = 0; value < 256; value++) {
  const { code, bits } = fixedCode(value);
  LITERAL_CODE[value] = code;
  LITERAL_BITS[value] = bits;
}
const END_OF_BLOCK = fixedCode(256);

/** Length symbol and its extra bits as one code, for every match length. */
const LENGTH_CODE = new Uint32Array(MAX_MATCH + 1);
const LENGTH_BITS = new Uint8Array(MAX_MATCH + 1);
for (let slot = 0; slot < LENGTH_BASE.length; slot++) {
  const { code, bits } = fixedCode(257 + slot);
  const extra = LENGTH_EXTRA[slot] as number;
  const base = LENGTH_BASE[slot] as number;
  // 258 has a symbol of its own, which the one before it must not take over.
  const next = slot + 1 < LENGTH_BASE.length ? (LENGTH_BASE[slot + 1] as number) : MAX_MATCH + 1;
  for (let length = base; length < next; length++) {
    LENGTH_CODE[length] = code | ((length - base) << bits);
    LENGTH_BITS[length] = bits + extra;
  }
}

/** Distance slot of each distance, by zlib's split: distances past 256 by their high bits. */
const DISTANCE_SLOT = new Uint8Array(512);
for (let slot = 0; slot < DISTANCE_BASE.length; slot++) {
  const base = DISTANCE_BASE[slot] as number;
  const next = slot + 1 < DISTANCE_BASE.length ? (DISTANCE_BASE[slot + 1] as number) : 32769;
  for (let d = base; d < next; d++) {
    DISTANCE_SLOT[d <= 256 ? d - 1 : 256 + ((d - 1) >> 7)] = slot;
  }
}
const DISTANCE_CODE = new Uint8Array(DISTANCE_BASE.length);
for (let slot = 0; slot < DISTANCE_BASE.length; slot++) {
  DISTANCE_CODE[slot] = reverseBits(slot, 5);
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
  at = 0;

  constructor(readonly out: Uint8Array) {}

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

  flush(): void {
    if (this.count > 0) {
      this.out[this.at++] = this.acc & 0xff;
    }
    this.acc = 0;
    this.count = 0;
  }
}

/** One match, or several where it is longer than deflate allows, all at one distance. */
function putMatch(w: BitWriter, length: number, distance: number): void {
  const slot = DISTANCE_SLOT[
    distance <= 256 ? distance - 1 : 256 + ((distance - 1) >> 7)
  ] as number;
  const dCode =
    (DISTANCE_CODE[slot] as number) | ((distance - (DISTANCE_BASE[slot] as number)) << 5);
  const dBits = 5 + (slot < 4 ? 0 : (slot >> 1) - 1);
  let rest = length;
  while (rest > 0) {
    // Never leave a tail shorter than a match can be.
    const take =
      rest <= MAX_MATCH ? rest : rest - MAX_MATCH < MIN_MATCH ? rest - MIN_MATCH : MAX_MATCH;
    w.put(LENGTH_CODE[take] as number, LENGTH_BITS[take] as number);
    w.put(dCode, dBits);
    rest -= take;
  }
}

const HASH_BITS = 14;
/** Where each 4-byte hash was last seen in the stream, kept between calls and cleared per image. */
const lastSeen = new Int32Array(1 << HASH_BITS);
/** The filtered image data, kept between calls: the image is made often at about one size. */
let stream = new Uint8Array(0);

function hashAt(data: Uint8Array, at: number): number {
  const word =
    ((data[at] as number) << 24) |
    ((data[at + 1] as number) << 16) |
    ((data[at + 2] as number) << 8) |
    (data[at + 3] as number);
  return Math.imul(word, 0x9e3779b1) >>> (32 - HASH_BITS);
}

/** Sum and position-weighted sum of the bytes of the row `deflateRow` last wrote, for Adler-32. */
let rowSum = 0;
let rowWeighted = 0;

/**
 * Deflates one row of the filtered data at [from, to). A byte repeating the one before starts a
 * distance-1 match (the runs of one colour); otherwise the last place with the same next four
 * bytes, as in the fastest compressors: one probe, no chains. Matches stay inside the row. The
 * row's Adler-32 sums are taken as it goes, a run at a time.
 */
function deflateRow(w: BitWriter, data: Uint8Array, from: number, to: number): void {
  let sum = 0;
  let weighted = 0;
  let matchSum = 0;
  let matchWeighted = 0;
  let at = from;
  while (at < to) {
    const limit = Math.min(MAX_MATCH, to - at);
    let length = 0;
    let distance = 1;
    const value = data[at] as number;
    if (at > 0 && data[at - 1] === value) {
      while (length < limit && data[at + length] === value) {
        length++;
      }
    }
    if (length < limit && at + 4 <= to) {
      const h = hashAt(data, at);
      const seen = lastSeen[h] as number;
      lastSeen[h] = at;
      if (seen >= 0 && at - seen <= WINDOW) {
        // The match's Adler-32 sums are taken while comparing, as most candidates are kept.
        let found = 0;
        let foundSum = 0;
        let foundWeighted = 0;
        while (found < limit) {
          const byte = data[at + found] as number;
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
      w.put(LITERAL_CODE[value] as number, LITERAL_BITS[value] as number);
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
  rowSum = sum % 65521;
  rowWeighted = weighted % 65521;
}

/**
 * The zlib stream (RFC 1950) of the filtered image data: each row is filter byte 0 (none)
 * followed by its bytes. Writes into `out` and returns the length.
 */
function zlibRows(image: IndexedRows, out: Uint8Array, start: number): number {
  const { rows, rowBytes, rowOf, height } = image;
  const lineBytes = rowBytes + 1;
  const distinct = rows.length / rowBytes;
  const w = new BitWriter(out);
  w.at = start;
  // CMF: deflate, 32 KiB window; FLG: fastest level, check bits making CMF.FLG a multiple of 31.
  out[w.at++] = 0x78;
  out[w.at++] = 0x01;
  w.put(0b011, 3); // final block, fixed Huffman codes

  // Adler-32 of the whole stream, from each distinct row's sum and position-weighted sum.
  const sums = new Float64Array(distinct);
  const weighted = new Float64Array(distinct);
  let a = 1;
  let b = 0;

  if (stream.length < lineBytes * height) {
    stream = new Uint8Array(lineBytes * height);
  }
  const data = stream;
  lastSeen.fill(-1);
  const lastAt = new Int32Array(distinct).fill(-1);
  for (let y = 0; y < height; y++) {
    const r = rowOf[y] as number;
    const at = y * lineBytes;
    const before = lastAt[r] as number;
    lastAt[r] = y;
    const distance = (y - before) * lineBytes;
    if (before >= 0) {
      data.copyWithin(at, before * lineBytes, before * lineBytes + lineBytes);
    } else {
      data[at] = 0;
      data.set(rows.subarray(r * rowBytes, (r + 1) * rowBytes), at + 1);
    }
    if (before >= 0 && distance <= WINDOW && lineBytes >= MIN_MATCH) {
      putMatch(w, lineBytes, distance);
    } else {
      deflateRow(w, data, at, at + lineBytes);
      sums[r] = rowSum;
      weighted[r] = rowWeighted;
    }
    b = (b + lineBytes * a + (weighted[r] as number)) % 65521;
    a = (a + (sums[r] as number)) % 65521;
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

const CRC_TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  CRC_TABLE[n] = c;
}

/** CRC-32 (ISO 3309) of `bytes[from, to)`. */
export function crc32(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let c = -1;
  for (let i = from; i < to; i++) {
    c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return (c ^ -1) >>> 0;
}

function putUint32(out: Uint8Array, at: number, value: number): void {
  out[at] = value >>> 24;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Writes one chunk whose data is already at `at + 8`; returns where the next one goes. */
function sealChunk(out: Uint8Array, at: number, type: string, length: number): number {
  putUint32(out, at, length);
  for (let k = 0; k < 4; k++) {
    out[at + 4 + k] = type.charCodeAt(k);
  }
  putUint32(out, at + 8 + length, crc32(out, at + 4, at + 8 + length));
  return at + 12 + length;
}

/** Output buffer, kept between calls like the stream. */
let scratch = new Uint8Array(0);

/**
 * The PNG file (colour type 3, no interlace) of an indexed image. Entries up to the last one that
 * is not opaque get a transparency chunk, so put those first.
 */
export function encodeIndexedPng(image: IndexedRows): Uint8Array {
  const { width, height, depth, rowBytes, palette } = image;
  if (
    width < 1 ||
    height < 1 ||
    rowBytes !== Math.ceil((width * depth) / 8) ||
    image.rows.length % rowBytes !== 0 ||
    image.rowOf.length !== height ||
    palette.length < 1 ||
    palette.length > 1 << depth
  ) {
    throw new RangeError('the indexed image does not describe a PNG');
  }
  const distinct = image.rows.length / rowBytes;
  for (let y = 0; y < height; y++) {
    const r = image.rowOf[y] as number;
    if (!(Number.isInteger(r) && r >= 0 && r < distinct)) {
      throw new RangeError(`row ${y} of the indexed image refers to a row it does not have`);
    }
  }
  let lastClear = -1;
  palette.forEach((entry, index) => {
    if ((entry[3] ?? 255) !== 255) {
      lastClear = index;
    }
  });
  const size =
    8 +
    25 +
    12 +
    3 * palette.length +
    12 +
    (lastClear + 1) +
    12 +
    worstBytes(rowBytes, height) +
    12;
  if (scratch.length < size) {
    scratch = new Uint8Array(size);
  }
  const out = scratch;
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

  if (lastClear >= 0) {
    for (let index = 0; index <= lastClear; index++) {
      out[at + 8 + index] = (palette[index] as readonly number[])[3] ?? 255;
    }
    at = sealChunk(out, at, 'tRNS', lastClear + 1);
  }

  at = sealChunk(out, at, 'IDAT', zlibRows(image, out, at + 8));
  at = sealChunk(out, at, 'IEND', 0);
  return out.slice(0, at);
}
