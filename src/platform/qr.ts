// Ours: drawing with exact coverage and a PNG of few colours and repeated rows; encoding is qrcode's.
import QRCode from 'qrcode';
import { toBase64 } from './base64';
import { encodeIndexedPng, type IndexedRows } from './png';

/**
 * QR codes of the payment reference: the symbol (ISO/IEC 18004, one byte-mode segment over the
 * UTF-8 bytes, no ECI, level L, smallest version) and the 400 x 400 receipt image made from it.
 */

/** Bytes a version-40 symbol holds in byte mode at level L. */
export const MAX_BYTES = 2953;

/** The text's UTF-8 bytes do not fit a version-40 symbol at level L. */
export class QrCapacityError extends RangeError {
  override name = 'QrCapacityError';
  constructor(readonly byteLength: number) {
    super(`QR content of ${byteLength} bytes exceeds the ${MAX_BYTES} bytes of version 40-L`);
  }
}

/** A finished QR symbol, without quiet zone. */
export interface QrMatrix {
  /** 1 to 40. */
  readonly version: number;
  /** Modules on a side: 4 x version + 17. */
  readonly size: number;
  /** Row-major, `y * size + x`; 1 = dark, 0 = light. */
  readonly modules: Uint8Array;
  /** Whether the module at column x, row y is dark; outside the symbol (quiet zone) is light. */
  isDark(x: number, y: number): boolean;
  /** Whether the module lies in one of the three 7 x 7 finder patterns. */
  isFinder(x: number, y: number): boolean;
}

const FINDER = 7;

class Matrix implements QrMatrix {
  constructor(
    readonly version: number,
    readonly size: number,
    readonly modules: Uint8Array,
  ) {}

  isDark(x: number, y: number): boolean {
    const n = this.size;
    return x >= 0 && y >= 0 && x < n && y < n && this.modules[y * n + x] === 1;
  }

  isFinder(x: number, y: number): boolean {
    const far = this.size - FINDER;
    const left = x >= 0 && x < FINDER;
    const top = y >= 0 && y < FINDER;
    return (
      (left && top) || (x >= far && x < this.size && top) || (left && y >= far && y < this.size)
    );
  }
}

/**
 * Encodes text as a QR symbol: its UTF-8 bytes as one byte-mode segment (no ECI), level L, the
 * smallest version from 1 to 40 that holds them, the library's choice of mask. (A lone surrogate,
 * which UTF-8 cannot carry, is encoded as U+FFFD.) Throws QrCapacityError past 2953 bytes.
 */
export function encode(text: string): QrMatrix {
  // A sale encodes its reference twice, for the receipt and for the screen, one right after the
  // other: the second time takes the first one's symbol (a symbol is never changed once made).
  if (lastEncoded?.text === text) {
    return lastEncoded.matrix;
  }
  const matrix = encodeAnew(text);
  lastEncoded = { text, matrix };
  return matrix;
}

let lastEncoded: { readonly text: string; readonly matrix: QrMatrix } | undefined;

function encodeAnew(text: string): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MAX_BYTES) {
    throw new QrCapacityError(bytes.length);
  }
  // An explicit byte segment keeps the library from splitting the text into numeric,
  // alphanumeric or kanji runs; it writes no ECI and never raises the level on its own.
  const symbol = QRCode.create([{ mode: 'byte', data: bytes }], { errorCorrectionLevel: 'L' });
  const { size, data } = symbol.modules;
  if (size !== 4 * symbol.version + 17 || data.length !== size * size) {
    throw new Error('QR encoder returned a malformed symbol');
  }
  const modules = new Uint8Array(data.length);
  for (let k = 0; k < data.length; k++) {
    modules[k] = data[k] ? 1 : 0;
  }
  return new Matrix(symbol.version, size, modules);
}

/** Edge of the receipt image in pixels. */
export const IMAGE_SIZE = 400;
const SIZE = { width: IMAGE_SIZE, height: IMAGE_SIZE } as const;

/*
 * Geometry of the receipt image, in units of 1/8 pixel so that every edge is a whole number:
 * the module edge is a whole number of half pixels, the centring offset then a multiple of a
 * quarter pixel, and the gap is a quarter pixel.
 *
 * A gap of 0.25 px separates each pair of neighbouring modules. It is cut evenly from both: each
 * module gives up 0.125 px (1 unit) on every side that faces a neighbour. Sides on the outside of
 * the symbol keep their full extent, as do sides between two modules of the same finder pattern,
 * which is painted whole. Gaps and the margin around the symbol are transparent.
 *
 * Each pixel gets the exact area that dark and light modules cover in it. Modules are rectangles
 * on a grid, so a module's area in a pixel is its x overlap times its y overlap; both are whole
 * units, so areas are whole 1/64ths of a pixel. The pixel is the premultiplied sum of its parts:
 * alpha = covered area, colour = light area / covered area (black contributes nothing), stored
 * unpremultiplied as PNG wants. Fully transparent pixels are stored as transparent white, so a
 * printer that ignores alpha sees paper rather than ink there.
 */
const UNIT = 8;
const IMAGE_UNITS = IMAGE_SIZE * UNIT;
const HALF_GAP = 1;
const AREA_FULL = UNIT * UNIT;
const KEY_STRIDE = AREA_FULL + 1;

/** Module edge in pixels: the largest whole number of half pixels that fits the image. */
export function moduleEdge(size: number): number {
  // Whole numbers divided: the quotient is floored exactly.
  return Math.floor((2 * IMAGE_SIZE) / size) / 2;
}

/**
 * One axis of the module grid: where each module's extent starts and ends (in units), for one way
 * of joining the finder patterns. Along x, the rows crossing the top finders join columns 0-6 and
 * the last seven; the rows crossing only the bottom-left finder join columns 0-6; all other rows
 * join nothing. Along y it is the same with rows and columns swapped, by the symmetry of the three
 * finders. So three profiles serve both axes.
 */
interface Profile {
  readonly start: Int32Array;
  readonly end: Int32Array;
}

const NO_JOIN = 0;
const JOIN_BOTH = 1;
const JOIN_FIRST = 2;

function makeProfile(size: number, offset: number, edge: number, join: number): Profile {
  const start = new Int32Array(size);
  const end = new Int32Array(size);
  const joinedFirst = join !== NO_JOIN;
  const joinedLast = join === JOIN_BOTH;
  const inFinder = (k: number): 0 | 1 | 2 => {
    if (joinedFirst && k < FINDER) {
      return 1;
    }
    if (joinedLast && k >= size - FINDER) {
      return 2;
    }
    return 0;
  };
  for (let k = 0; k < size; k++) {
    const finder = inFinder(k);
    const joinedBefore = finder !== 0 && k > 0 && inFinder(k - 1) === finder;
    const joinedAfter = finder !== 0 && k < size - 1 && inFinder(k + 1) === finder;
    start[k] = offset + k * edge + (k > 0 && !joinedBefore ? HALF_GAP : 0);
    end[k] = offset + (k + 1) * edge - (k < size - 1 && !joinedAfter ? HALF_GAP : 0);
  }
  return { start, end };
}

/** Which profile the modules of row (or column) k use along the other axis. */
function profileOf(size: number, k: number): number {
  if (k < FINDER) {
    return JOIN_BOTH;
  }
  return k >= size - FINDER ? JOIN_FIRST : NO_JOIN;
}

/** Overlap in units of [start, end) with pixel p. */
function overlap(start: number, end: number, p: number): number {
  const lo = Math.max(start, p * UNIT);
  const hi = Math.min(end, p * UNIT + UNIT);
  return hi > lo ? hi - lo : 0;
}

/**
 * What one line of pixels (a row, or by symmetry a column) meets along the other axis: the first
 * module line touching it under the widest profile (at most one more follows, as modules are at
 * least two pixels wide), and both lines' overlap with it under each profile. Lines whose record
 * equals the previous line's are drawn the same.
 */
interface AxisTable {
  readonly first: Int32Array;
  /** `cover[(profile * 2 + which) * IMAGE_SIZE + p]`, in units; which = 0 for `first`, 1 for the next. */
  readonly cover: Int32Array;
  readonly sameAsPrevious: Uint8Array;
}

function axisTable(size: number, profiles: readonly Profile[]): AxisTable {
  const widest = profiles[JOIN_BOTH] as Profile;
  const first = new Int32Array(IMAGE_SIZE).fill(-1);
  const cover = new Int32Array(6 * IMAGE_SIZE);
  const sameAsPrevious = new Uint8Array(IMAGE_SIZE);
  let k = 0;
  for (let p = 0; p < IMAGE_SIZE; p++) {
    while (k < size && (widest.end[k] as number) <= p * UNIT) {
      k++;
    }
    if (k < size && (widest.start[k] as number) < p * UNIT + UNIT) {
      first[p] = k;
      for (let profile = 0; profile < 3; profile++) {
        const { start, end } = profiles[profile] as Profile;
        for (let which = 0; which < 2 && k + which < size; which++) {
          const line = k + which;
          cover[(profile * 2 + which) * IMAGE_SIZE + p] = overlap(
            start[line] as number,
            end[line] as number,
            p,
          );
        }
      }
    }
    let same = p > 0 && first[p] === first[p - 1];
    for (let c = 0; same && c < 6; c++) {
      same = cover[c * IMAGE_SIZE + p] === cover[c * IMAGE_SIZE + p - 1];
    }
    sameAsPrevious[p] = same ? 1 : 0;
  }
  return { first, cover, sameAsPrevious };
}

/**
 * Palette indices of the one image being drawn. Drawing is synchronous and the indices do not
 * outlive the PNG, so one buffer serves every call and spares the collector 160 kB a receipt.
 */
let work: Uint8Array | undefined;

function workBuffer(): Uint8Array {
  work ??= new Uint8Array(IMAGE_SIZE * IMAGE_SIZE);
  return work;
}

/**
 * Adds to each pixel's key what modules [from, to) of one module row give it, all with the same
 * y overlap `cy` (in units): their area in the pixel times 65, or 66 where the module is light.
 */
function addModules(
  keys: Int32Array,
  modules: Uint8Array,
  base: number,
  starts: Int32Array,
  ends: Int32Array,
  from: number,
  to: number,
  cy: number,
): void {
  if (cy === 0) {
    return;
  }
  for (let i = from; i < to; i++) {
    const weight = cy * (modules[base + i] === 0 ? KEY_STRIDE + 1 : KEY_STRIDE);
    const x0 = starts[i] as number;
    const x1 = ends[i] as number;
    const head = x0 >> 3;
    const tail = (x1 - 1) >> 3;
    // Modules are at least two pixels wide, so they start and end in different pixels.
    keys[head] = (keys[head] as number) + ((head + 1) * UNIT - x0) * weight;
    keys[tail] = (keys[tail] as number) + (x1 - tail * UNIT) * weight;
    const full = UNIT * weight;
    for (let px = head + 1; px < tail; px++) {
      keys[px] = (keys[px] as number) + full;
    }
  }
}

/**
 * The receipt image of a symbol before it is written as PNG: palette indices, each distinct pixel
 * row once, and the colour of each index as [grey, grey, grey, alpha].
 */
export function rasterise(matrix: QrMatrix): IndexedRows {
  const n = matrix.size;
  const modules = matrix.modules;
  const edge = moduleEdge(n) * UNIT;
  if (n < 21 || edge < 2 * UNIT) {
    throw new RangeError(`a ${n}-module symbol cannot be drawn in ${IMAGE_SIZE} px`);
  }
  const offset = (IMAGE_UNITS - n * edge) / 2;
  const profiles = [NO_JOIN, JOIN_BOTH, JOIN_FIRST].map((join) =>
    makeProfile(n, offset, edge, join),
  );
  const profileOfLine = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    profileOfLine[k] = profileOf(n, k);
  }
  // Rows and columns share one geometry, so one table serves both axes.
  const { first: firstLine, cover, sameAsPrevious } = axisTable(n, profiles);

  // A pixel's key is covered area x 65 + light area (both in 1/64 px): each module adds its area
  // times 65, or 66 when light. Each key gets a palette index when first met: not fully opaque
  // ones count up from 0, opaque ones down from 255, so that the palette can be written in order
  // without renumbering the pixels.
  const indexOfKey = new Int16Array(KEY_STRIDE * KEY_STRIDE).fill(-1);
  const keyOfIndex = new Int32Array(256).fill(-1);
  let nextClear = 0;
  let nextOpaque = 255;
  const indices = workBuffer();
  const rowOf = new Uint16Array(IMAGE_SIZE);
  let distinct = 0;
  const keys = new Int32Array(IMAGE_SIZE);
  const overlapOf = new Int32Array(3);

  for (let py = 0; py < IMAGE_SIZE; py++) {
    if (sameAsPrevious[py] === 1) {
      // Pixel rows inside one module row are alike: each kind is drawn once.
      rowOf[py] = distinct - 1;
      continue;
    }
    keys.fill(0);
    const top = firstLine[py] as number;
    for (let which = 0; top >= 0 && which < 2 && top + which < n; which++) {
      // The module's y overlap with this pixel row follows its column's profile.
      for (let c = 0; c < 3; c++) {
        overlapOf[c] = cover[(c * 2 + which) * IMAGE_SIZE + py] as number;
      }
      if (overlapOf[0] === 0 && overlapOf[1] === 0 && overlapOf[2] === 0) {
        continue;
      }
      const j = top + which;
      const xProfile = profiles[profileOfLine[j] as number] as Profile;
      const starts = xProfile.start;
      const ends = xProfile.end;
      const base = j * n;
      // Columns 0-6 follow the joined profile, the last seven the first-joined one, the rest none.
      const edge = n - FINDER;
      addModules(keys, modules, base, starts, ends, 0, FINDER, overlapOf[JOIN_BOTH] as number);
      addModules(keys, modules, base, starts, ends, FINDER, edge, overlapOf[NO_JOIN] as number);
      addModules(keys, modules, base, starts, ends, edge, n, overlapOf[JOIN_FIRST] as number);
    }
    const line = distinct * IMAGE_SIZE;
    // Most pixels lie inside a module and repeat the key of the one before.
    let lastKey = -1;
    let index = 0;
    for (let px = 0; px < IMAGE_SIZE; px++) {
      const key = keys[px] as number;
      if (key !== lastKey) {
        lastKey = key;
        index = indexOfKey[key] as number;
        if (index < 0) {
          if (nextClear > nextOpaque) {
            throw new Error('the receipt image needs more than 256 colours');
          }
          index = key >= AREA_FULL * KEY_STRIDE ? nextOpaque-- : nextClear++;
          indexOfKey[key] = index;
          keyOfIndex[index] = key;
        }
      }
      indices[line + px] = index;
    }
    rowOf[py] = distinct++;
  }
  return finish(indices, distinct, rowOf, keyOfIndex, nextClear, nextOpaque);
}

// Colours depend on the key alone, and the same few dozen recur in every image: each is made once.
const colours: (readonly number[] | undefined)[] = [];
const UNUSED: readonly number[] = [255, 255, 255, 255];

function colourOf(key: number): readonly number[] {
  let colour = colours[key];
  if (colour === undefined) {
    const area = Math.floor(key / KEY_STRIDE);
    const lightArea = key % KEY_STRIDE;
    const grey = area === 0 ? 255 : Math.round((lightArea * 255) / area);
    colour = [grey, grey, grey, Math.round((area * 255) / AREA_FULL)];
    colours[key] = colour;
  }
  return colour;
}

/**
 * Writes the palette and picks the bit depth. The PNG transparency chunk lists alphas from
 * index 0 on, and the encoder writes just the entries that are not opaque, in palette order; so
 * those come first. With more than 16 colours the indices stay as drawn, the unused middle of the
 * palette filled with opaque white. With 16 or fewer the palette is closed up and the rows are
 * renumbered and packed to 4, 2 or 1 bits a pixel, which halves the PNG encoder's work or better.
 */
function finish(
  indices: Uint8Array,
  count: number,
  rowOf: Uint16Array,
  keyOfIndex: Int32Array,
  clear: number,
  lastFreeOpaque: number,
): IndexedRows {
  const opaque = 255 - lastFreeOpaque;
  const colours = clear + opaque;
  if (colours > 16) {
    const palette: (readonly number[])[] = [];
    for (let index = 0; index < 256; index++) {
      const key = keyOfIndex[index] as number;
      palette.push(key < 0 ? UNUSED : colourOf(key));
    }
    const rows = indices.subarray(0, count * IMAGE_SIZE);
    return { ...SIZE, rows, rowBytes: IMAGE_SIZE, rowOf, palette, depth: 8 };
  }
  const remap = new Uint8Array(256);
  const palette: (readonly number[])[] = [];
  for (let index = 0; index < 256; index++) {
    const key = keyOfIndex[index] as number;
    if (key >= 0) {
      remap[index] = palette.length;
      palette.push(colourOf(key));
    }
  }
  const depth = colours <= 2 ? 1 : colours <= 4 ? 2 : 4;
  const perByte = 8 / depth;
  const rowBytes = IMAGE_SIZE / perByte;
  const rows = new Uint8Array(rowBytes * count);
  for (let r = 0; r < count; r++) {
    const from = r * IMAGE_SIZE;
    const to = r * rowBytes;
    for (let x = 0; x < IMAGE_SIZE; x++) {
      const at = to + ((x / perByte) | 0);
      const shift = 8 - depth * ((x % perByte) + 1);
      rows[at] = (rows[at] as number) | ((remap[indices[from + x] as number] as number) << shift);
    }
  }
  return { ...SIZE, rows, rowBytes, rowOf, palette, depth };
}

/**
 * The receipt image of a symbol: a 400 x 400 PNG as standard Base64 (RFC 4648, "=" padding, no
 * line breaks). It is an indexed PNG with a transparency chunk: the drawing has only a few dozen
 * distinct RGBA values, stored exactly, and one byte (or less) a pixel encodes several times
 * faster than four.
 */
export function renderPng(matrix: QrMatrix): string {
  return toBase64(encodeIndexedPng(rasterise(matrix)));
}

/** The receipt image of a text; throws QrCapacityError when it does not fit. */
export function qrImage(text: string): string {
  return renderPng(encode(text));
}
