// Ours: the qrcode library's mask choice over plain arrays. The library reads every module through
// a method call, eight times over: on the terminal's engine that was a third of a sale's last tap.

/**
 * A symbol laid out and not yet masked: row-major modules (`row * size + col`) and which of them
 * are function modules, which a mask leaves alone. The format area is among those, its modules
 * written per mask.
 */
export interface LaidOutSymbol {
  readonly size: number;
  readonly data: Uint8Array;
  readonly reservedBit: Uint8Array;
}

/** Level L's two bits in the format information. */
const LEVEL_L_BITS = 1;

/** The 15 format bits of level L with `mask`: BCH(15,5) code, then XOR 0x5412. */
export function formatBits(mask: number): number {
  const data = (LEVEL_L_BITS << 3) | mask;
  let rest = data << 10;
  for (let bit = 14; bit >= 10; bit--) {
    if (rest & (1 << bit)) {
      rest ^= 0x537 << (bit - 10);
    }
  }
  return ((data << 10) | rest) ^ 0x5412;
}

/** Whether mask `pattern` flips the module at `row`, `col` (ISO/IEC 18004, table 10). */
function flips(pattern: number, row: number, col: number): boolean {
  switch (pattern) {
    case 0:
      return (row + col) % 2 === 0;
    case 1:
      return row % 2 === 0;
    case 2:
      return col % 3 === 0;
    case 3:
      return (row + col) % 3 === 0;
    case 4:
      return (Math.floor(row / 2) + Math.floor(col / 3)) % 2 === 0;
    case 5:
      return ((row * col) % 2) + ((row * col) % 3) === 0;
    case 6:
      return (((row * col) % 2) + ((row * col) % 3)) % 2 === 0;
    default:
      return (((row * col) % 3) + ((row + col) % 2)) % 2 === 0;
  }
}

/** Writes the format information of `mask` into both of its places, as the library places it. */
function writeFormat(modules: Uint8Array, size: number, mask: number): void {
  const bits = formatBits(mask);
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    modules[row * size + 8] = bit;
    const col = i < 8 ? size - i - 1 : i < 9 ? 15 - i : 14 - i;
    modules[8 * size + col] = bit;
  }
  modules[(size - 8) * size + 8] = 1;
}

/**
 * The four penalties of a masked symbol, summed (ISO/IEC 18004, 8.8.2, as the library scores):
 * runs of five or more alike in a row or column (3 points, plus one per module past five), 2 x 2
 * blocks alike (3 each), 1:1:3:1:1 with four light modules before or after in an 11-module window
 * (40 each), and the dark share's distance from one half in whole steps of 5 % (10 each).
 *
 * It runs eight times a sale, too seldom to be optimised, so it is two passes (rows, then columns)
 * that read the modules with a cast rather than through a call (see typedArrays.ts).
 */
export function penalty(m: Uint8Array, size: number): number {
  let runs = 0;
  let blocks = 0;
  let finders = 0;
  let dark = 0;
  for (let row = 0; row < size; row++) {
    const at = row * size;
    let run = 0;
    let last = -1;
    let bits = 0;
    for (let col = 0; col < size; col++) {
      const module = m[at + col] as number;
      dark += module;
      if (module === last) {
        run++;
      } else {
        if (run >= 5) {
          runs += run - 2;
        }
        last = module;
        run = 1;
      }
      bits = ((bits << 1) & 0x7ff) | module;
      if (col >= 10 && (bits === 0x5d0 || bits === 0x05d)) {
        finders++;
      }
      if (row < size - 1 && col < size - 1) {
        const sum =
          module +
          (m[at + col + 1] as number) +
          (m[at + size + col] as number) +
          (m[at + size + col + 1] as number);
        if (sum === 0 || sum === 4) {
          blocks++;
        }
      }
    }
    if (run >= 5) {
      runs += run - 2;
    }
  }
  for (let col = 0; col < size; col++) {
    let run = 0;
    let last = -1;
    let bits = 0;
    for (let row = 0, k = col; row < size; row++, k += size) {
      const module = m[k] as number;
      if (module === last) {
        run++;
      } else {
        if (run >= 5) {
          runs += run - 2;
        }
        last = module;
        run = 1;
      }
      bits = ((bits << 1) & 0x7ff) | module;
      if (row >= 10 && (bits === 0x5d0 || bits === 0x05d)) {
        finders++;
      }
    }
    if (run >= 5) {
      runs += run - 2;
    }
  }
  const balance = Math.abs(Math.ceil((dark * 100) / m.length / 5) - 10);
  return runs + blocks * 3 + finders * 40 + balance * 10;
}

/** Every pattern's period divides 12 rows by 6 columns: its flips over that tile, per pattern. */
const TILE_ROWS = 12;
const TILE_COLS = 6;
const TILE = TILE_ROWS * TILE_COLS;
const FLIP_TILES = new Uint8Array(8 * TILE);
for (let pattern = 0; pattern < 8; pattern++) {
  for (let row = 0; row < TILE_ROWS; row++) {
    for (let col = 0; col < TILE_COLS; col++) {
      FLIP_TILES[pattern * TILE + row * TILE_COLS + col] = flips(pattern, row, col) ? 1 : 0;
    }
  }
}

/** `plain` with mask `pattern` over its data modules, into `out`. */
function applyMask(
  plain: Uint8Array,
  reserved: Uint8Array,
  size: number,
  pattern: number,
  out: Uint8Array,
): void {
  for (let row = 0, k = 0; row < size; row++) {
    const tileRow = pattern * TILE + (row % TILE_ROWS) * TILE_COLS;
    for (let col = 0, tileCol = 0; col < size; col++, k++) {
      out[k] = reserved[k]
        ? (plain[k] as number)
        : (plain[k] as number) ^ (FLIP_TILES[tileRow + tileCol] as number);
      tileCol = tileCol === TILE_COLS - 1 ? 0 : tileCol + 1;
    }
  }
}

/**
 * The masked modules of `symbol`, unmasked as laid out, under the mask the library itself would
 * choose: the lowest sum of its four penalties, the lowest pattern number on a tie, with that
 * mask's format bits. The result equals what `QRCode.create` gives without a mask pattern.
 */
export function withBestMask(symbol: LaidOutSymbol): { mask: number; modules: Uint8Array } {
  const { size, data: plain, reservedBit } = symbol;
  const trial = new Uint8Array(size * size);
  let best = 0;
  let lowest = Infinity;
  for (let pattern = 0; pattern < 8; pattern++) {
    applyMask(plain, reservedBit, size, pattern, trial);
    writeFormat(trial, size, pattern);
    const points = penalty(trial, size);
    if (points < lowest) {
      lowest = points;
      best = pattern;
    }
  }
  applyMask(plain, reservedBit, size, best, trial);
  writeFormat(trial, size, best);
  return { mask: best, modules: trial };
}
