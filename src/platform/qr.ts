// Ours: drawing with exact coverage and a PNG of few colours and repeated rows; the error
// correction and the version tables are qrcode's, the layout and the mask choice ours over plain
// arrays (qrLayout, qrMask), held to the library's own symbols by the tests.
import { toBase64 } from './base64';
import { encodeIndexedPng, type IndexedRows } from './png';
import { codewords, layOut, versionFor } from './qrLayout';
import { withBestMask } from './qrMask';
import { byteAt, int32At } from './typedArrays';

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
  // One byte segment: the text is never split into numeric, alphanumeric or kanji runs, no ECI
  // is written and the level is never raised.
  const version = versionFor(bytes.length);
  const symbol = layOut(version, codewords(version, bytes));
  return { version, size: symbol.size, modules: withBestMask(symbol).modules };
}

/** Edge of the receipt image in pixels. */
const IMAGE_SIZE = 400;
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
 *
 * A pixel's key holds both areas at once: covered area x 65 + light area (each in 1/64 px, so
 * from 0 to 64). Each module adds its area times 65, or times 66 where it is light.
 */
const UNIT = 8;
const IMAGE_UNITS = IMAGE_SIZE * UNIT;
const HALF_GAP = 1;
const AREA_FULL = UNIT * UNIT;
const KEY_STRIDE = AREA_FULL + 1;
const FINDER = 7;

/** Module edge in pixels for `size` modules a side: the largest whole number of half pixels that fits. */
function moduleEdge(size: number): number {
  // Whole numbers divided: the quotient is floored exactly.
  return Math.floor((2 * IMAGE_SIZE) / size) / 2;
}

/**
 * One axis of the module grid: where each module line's extent starts and ends (in units), for
 * one way of joining the finder patterns. Along x, the rows crossing the top finders join columns
 * 0-6 and the last seven; the rows crossing only the bottom-left finder join columns 0-6; all
 * other rows join nothing. Along y it is the same with rows and columns swapped, by the symmetry
 * of the three finders. So three profiles serve both axes.
 */
interface Profile {
  readonly start: Int32Array;
  readonly end: Int32Array;
}

const NO_JOIN = 0;
const JOIN_BOTH = 1;
const JOIN_FIRST = 2;
type Join = typeof NO_JOIN | typeof JOIN_BOTH | typeof JOIN_FIRST;

/** The three profiles, each at the index of its join. */
type Profiles = readonly [Profile, Profile, Profile];

/** The profile of one join for `size` modules of `edge` units, the first starting at `offset`. */
function makeProfile(size: number, offset: number, edge: number, join: Join): Profile {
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

/** The join that the modules of line k (a row, or a column) follow along the other axis. */
function joinOf(size: number, k: number): Join {
  if (k < FINDER) {
    return JOIN_BOTH;
  }
  return k >= size - FINDER ? JOIN_FIRST : NO_JOIN;
}

/** Overlap in units of [start, end) with pixel p: 0 to UNIT. */
function overlap(start: number, end: number, p: number): number {
  const lo = Math.max(start, p * UNIT);
  const hi = Math.min(end, p * UNIT + UNIT);
  return hi > lo ? hi - lo : 0;
}

/** Overlap in units of module line `line` (0 to its profile's size - 1) with pixel line p. */
function lineOverlap({ start, end }: Profile, line: number, p: number): number {
  return overlap(int32At(start, line), int32At(end, line), p);
}

/** Slots of a line's cover: for module line `first + which`, the overlap under each join. */
const COVER_SLOTS = 6;

/**
 * The cover of pixel line p: the overlap (units) of module lines `first` and `first + 1` with it
 * under each join, at `which * 3 + join`; 0 for a module line past the symbol. `first` is the
 * first module line touching p under the widest profile, or -1 in the margin (all 0). At most one
 * more line follows, as modules are at least two pixels wide.
 */
function coverOf(
  profiles: Profiles,
  size: number,
  first: number,
  p: number,
  cover: Int32Array,
): void {
  cover.fill(0);
  for (let which = 0; first >= 0 && which < 2 && first + which < size; which++) {
    const line = first + which;
    const at = which * 3;
    cover[at + NO_JOIN] = lineOverlap(profiles[NO_JOIN], line, p);
    cover[at + JOIN_BOTH] = lineOverlap(profiles[JOIN_BOTH], line, p);
    cover[at + JOIN_FIRST] = lineOverlap(profiles[JOIN_FIRST], line, p);
  }
}

/**
 * What each line of pixels (a row, or by symmetry a column) meets along the other axis: `first`,
 * as for `coverOf`; `sameAsPrevious`, 1 where the line has the same first module line and cover
 * as the one before, so is drawn the same.
 */
interface PixelLines {
  readonly first: Int32Array;
  readonly sameAsPrevious: Uint8Array;
}

function pixelLines(size: number, profiles: Profiles): PixelLines {
  const widest = profiles[JOIN_BOTH];
  const first = new Int32Array(IMAGE_SIZE).fill(-1);
  const sameAsPrevious = new Uint8Array(IMAGE_SIZE);
  let cover = new Int32Array(COVER_SLOTS);
  let before = new Int32Array(COVER_SLOTS);
  let k = 0;
  for (let p = 0; p < IMAGE_SIZE; p++) {
    while (k < size && int32At(widest.end, k) <= p * UNIT) {
      k++;
    }
    if (k < size && int32At(widest.start, k) < p * UNIT + UNIT) {
      first[p] = k;
    }
    coverOf(profiles, size, int32At(first, p), p, cover);
    let same = p > 0 && first[p] === first[p - 1];
    for (let slot = 0; same && slot < COVER_SLOTS; slot++) {
      same = cover[slot] === before[slot];
    }
    sameAsPrevious[p] = same ? 1 : 0;
    const previous = before;
    before = cover;
    cover = previous;
  }
  return { first, sameAsPrevious };
}

/**
 * Adds to each pixel's key (for one pixel row) what modules [from, to) of module row `base /
 * size` give it, all with the same y overlap `cy` (units): their area in the pixel times 65, or 66
 * where the module is light. Modules span [starts[i], ends[i]) in units, at least two pixels.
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
    const weight = cy * (byteAt(modules, base + i) === 0 ? KEY_STRIDE + 1 : KEY_STRIDE);
    const x0 = int32At(starts, i);
    const x1 = int32At(ends, i);
    const head = x0 >> 3;
    const tail = (x1 - 1) >> 3;
    // Modules are at least two pixels wide, so they start and end in different pixels.
    keys[head] = int32At(keys, head) + ((head + 1) * UNIT - x0) * weight;
    keys[tail] = int32At(keys, tail) + (x1 - tail * UNIT) * weight;
    const full = UNIT * weight;
    for (let px = head + 1; px < tail; px++) {
      keys[px] = int32At(keys, px) + full;
    }
  }
}

/**
 * Adds to `keys` what module row j gives one pixel row, its y overlap under each join read from
 * `cover` at `at + join`. The row's modules take their x extents from the row's join; their y
 * overlap follows their column's: columns 0-6 join both, the last seven the first, the rest none.
 */
function addModuleRow(
  keys: Int32Array,
  matrix: QrMatrix,
  profiles: Profiles,
  j: number,
  cover: Int32Array,
  at: number,
): void {
  const { size, modules } = matrix;
  const { start, end } = profiles[joinOf(size, j)];
  const base = j * size;
  const last = size - FINDER;
  addModules(keys, modules, base, start, end, 0, FINDER, int32At(cover, at + JOIN_BOTH));
  addModules(keys, modules, base, start, end, FINDER, last, int32At(cover, at + NO_JOIN));
  addModules(keys, modules, base, start, end, last, size, int32At(cover, at + JOIN_FIRST));
}

/** A palette entry: [grey, grey, grey, alpha]. */
type Colour = readonly number[];
const UNUSED: Colour = [255, 255, 255, 255];

/**
 * Palette indices by key, handed out as keys are first met: not fully opaque ones count up from
 * 0, opaque ones down from 255. The PNG transparency chunk lists alphas from index 0 on, so the
 * palette can then be written in order without renumbering the pixels.
 */
class KeyPalette {
  private readonly indexOfKey = new Int32Array(KEY_STRIDE * KEY_STRIDE).fill(-1);
  /** The key of each index, -1 where unused. */
  readonly keyOfIndex = new Int32Array(256).fill(-1);
  private nextClear = 0;
  private nextOpaque = 255;

  /** Indices handed out. */
  get count(): number {
    return this.nextClear + 255 - this.nextOpaque;
  }

  /** The index of a key (0 to 65 x 65 - 1); throws when a 257th key is met. */
  indexOf(key: number): number {
    let index = int32At(this.indexOfKey, key);
    if (index < 0) {
      if (this.nextClear > this.nextOpaque) {
        throw new Error('the receipt image needs more than 256 colours');
      }
      index = key >= AREA_FULL * KEY_STRIDE ? this.nextOpaque-- : this.nextClear++;
      this.indexOfKey[key] = index;
      this.keyOfIndex[index] = key;
    }
    return index;
  }
}

/** Writes the palette index of each key of one pixel row into `indices` from `at`. */
function indexRow(keys: Int32Array, palette: KeyPalette, indices: Uint8Array, at: number): void {
  // Most pixels lie inside a module and repeat the key of the one before.
  let lastKey = -1;
  let index = 0;
  for (let px = 0; px < IMAGE_SIZE; px++) {
    const key = int32At(keys, px);
    if (key !== lastKey) {
      lastKey = key;
      index = palette.indexOf(key);
    }
    indices[at + px] = index;
  }
}

/**
 * Draws receipt images. It owns the palette indices of the image being drawn (160 kB, which the
 * collector is then spared at every receipt) and the colour of each key met so far: the same few
 * dozen recur in every image. Drawing is synchronous, so one drawer serves every call.
 */
class ReceiptImageDrawer {
  private readonly indices = new Uint8Array(IMAGE_SIZE * IMAGE_SIZE);
  private readonly colours: (Colour | undefined)[] = [];

  /** As `rasterise`, whose `rows` may be this drawer's own buffer until its next drawing. */
  draw(matrix: QrMatrix): IndexedRows {
    const n = matrix.size;
    const edge = moduleEdge(n) * UNIT;
    if (n < 21 || edge < 2 * UNIT) {
      throw new RangeError(`a ${n}-module symbol cannot be drawn in ${IMAGE_SIZE} px`);
    }
    const offset = (IMAGE_UNITS - n * edge) / 2;
    const profiles: Profiles = [
      makeProfile(n, offset, edge, NO_JOIN),
      makeProfile(n, offset, edge, JOIN_BOTH),
      makeProfile(n, offset, edge, JOIN_FIRST),
    ];
    // Rows and columns share one geometry, so one table serves both axes.
    const { first, sameAsPrevious } = pixelLines(n, profiles);
    const palette = new KeyPalette();
    const indices = this.indices;
    const rowOf = new Uint16Array(IMAGE_SIZE);
    const keys = new Int32Array(IMAGE_SIZE);
    const cover = new Int32Array(COVER_SLOTS);
    let distinct = 0;
    for (let py = 0; py < IMAGE_SIZE; py++) {
      if (sameAsPrevious[py] === 1) {
        // Pixel rows inside one module row are alike: each kind is drawn once.
        rowOf[py] = distinct - 1;
        continue;
      }
      const top = int32At(first, py);
      coverOf(profiles, n, top, py, cover);
      keys.fill(0);
      for (let which = 0; top >= 0 && which < 2 && top + which < n; which++) {
        addModuleRow(keys, matrix, profiles, top + which, cover, which * 3);
      }
      indexRow(keys, palette, indices, distinct * IMAGE_SIZE);
      rowOf[py] = distinct++;
    }
    return this.finish(distinct, rowOf, palette);
  }

  /** The colour of a key: see the geometry above. */
  private colourOf(key: number): Colour {
    let colour = this.colours[key];
    if (colour === undefined) {
      const area = Math.floor(key / KEY_STRIDE);
      const lightArea = key % KEY_STRIDE;
      const grey = area === 0 ? 255 : Math.round((lightArea * 255) / area);
      colour = [grey, grey, grey, Math.round((area * 255) / AREA_FULL)];
      this.colours[key] = colour;
    }
    return colour;
  }

  /**
   * Writes the palette and picks the bit depth for the first `count` rows of indices. With more
   * than 16 colours the indices stay as drawn, the unused middle of the palette filled with
   * opaque white. With 16 or fewer the palette is closed up and the rows are renumbered and
   * packed to 4, 2 or 1 bits a pixel, which halves the PNG encoder's work or better.
   */
  private finish(count: number, rowOf: Uint16Array, palette: KeyPalette): IndexedRows {
    const keyOfIndex = Array.from(palette.keyOfIndex);
    if (palette.count > 16) {
      const colours = keyOfIndex.map((key) => (key < 0 ? UNUSED : this.colourOf(key)));
      const rows = this.indices.subarray(0, count * IMAGE_SIZE);
      return { ...SIZE, rows, rowBytes: IMAGE_SIZE, rowOf, palette: colours, depth: 8 };
    }
    const remap = new Uint8Array(256);
    const colours: Colour[] = [];
    keyOfIndex.forEach((key, index) => {
      if (key >= 0) {
        remap[index] = colours.length;
        colours.push(this.colourOf(key));
      }
    });
    const depth = palette.count <= 2 ? 1 : palette.count <= 4 ? 2 : 4;
    const rows = packRows(this.indices, count, remap, depth);
    return { ...SIZE, rows, rowBytes: IMAGE_SIZE / (8 / depth), rowOf, palette: colours, depth };
  }
}

/**
 * The first `count` rows of `indices` (IMAGE_SIZE each) renumbered by `remap` and packed to
 * `depth` bits a pixel, most significant bits first. Every renumbered index is below 2^depth.
 */
function packRows(indices: Uint8Array, count: number, remap: Uint8Array, depth: 1 | 2 | 4) {
  const perByte = 8 / depth;
  const rowBytes = IMAGE_SIZE / perByte;
  const rows = new Uint8Array(rowBytes * count);
  for (let r = 0; r < count; r++) {
    const from = r * IMAGE_SIZE;
    const to = r * rowBytes;
    for (let x = 0; x < IMAGE_SIZE; x++) {
      const at = to + ((x / perByte) | 0);
      const shift = 8 - depth * ((x % perByte) + 1);
      rows[at] = byteAt(rows, at) | (byteAt(remap, byteAt(indices, from + x)) << shift);
    }
  }
  return rows;
}

/** Made at the first receipt image. */
let drawer: ReceiptImageDrawer | undefined;

/**
 * The receipt image of a symbol of 21 modules a side or more before it is written as PNG:
 * palette indices, each distinct pixel row once, and the colour of each index as [grey, grey,
 * grey, alpha]. Its `rows` may be overwritten by the next call. Throws RangeError for a symbol
 * whose modules would be narrower than two pixels.
 */
export function rasterise(matrix: QrMatrix): IndexedRows {
  drawer ??= new ReceiptImageDrawer();
  return drawer.draw(matrix);
}

/**
 * The receipt image of a text: a 400 x 400 PNG as standard Base64 (RFC 4648, "=" padding, no
 * line breaks). It is an indexed PNG with a transparency chunk: the drawing has only a few dozen
 * distinct RGBA values, stored exactly, and one byte (or less) a pixel encodes several times
 * faster than four. Throws QrCapacityError when the text does not fit.
 */
export function qrImage(text: string): string {
  return toBase64(encodeIndexedPng(rasterise(encode(text))));
}
