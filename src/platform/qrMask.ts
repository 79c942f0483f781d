// Ours: the qrcode library's mask choice over plain arrays. The library reads every module through
// a method call, eight times over: on the terminal's engine that was a third of a sale's last tap.
import { byteAt } from './typedArrays';

/**
 * A symbol as the library lays it out: row-major modules (`row * size + col`) and which of them
 * are function modules, which a mask leaves alone.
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

/** Runs of five or more alike in a row or column: 3 points, plus one per module past five. */
function runPenalty(m: Uint8Array, size: number): number {
  let points = 0;
  for (let line = 0; line < size; line++) {
    let rowRun = 0;
    let colRun = 0;
    let rowLast = -1;
    let colLast = -1;
    for (let k = 0; k < size; k++) {
      const inRow = byteAt(m, line * size + k);
      if (inRow === rowLast) {
        rowRun++;
      } else {
        if (rowRun >= 5) {
          points += rowRun - 2;
        }
        rowLast = inRow;
        rowRun = 1;
      }
      const inCol = byteAt(m, k * size + line);
      if (inCol === colLast) {
        colRun++;
      } else {
        if (colRun >= 5) {
          points += colRun - 2;
        }
        colLast = inCol;
        colRun = 1;
      }
    }
    if (rowRun >= 5) {
      points += rowRun - 2;
    }
    if (colRun >= 5) {
      points += colRun - 2;
    }
  }
  return points;
}

/** 2 x 2 blocks alike: 3 points each. */
function blockPenalty(m: Uint8Array, size: number): number {
  let blocks = 0;
  for (let row = 0; row < size - 1; row++) {
    const at = row * size;
    for (let col = 0; col < size - 1; col++) {
      const sum =
        byteAt(m, at + col) +
        byteAt(m, at + col + 1) +
        byteAt(m, at + size + col) +
        byteAt(m, at + size + col + 1);
      if (sum === 0 || sum === 4) {
        blocks++;
      }
    }
  }
  return blocks * 3;
}

/** 1:1:3:1:1 with four light modules before or after, in an 11-module window: 40 points each. */
function finderLikePenalty(m: Uint8Array, size: number): number {
  let found = 0;
  for (let line = 0; line < size; line++) {
    let rowBits = 0;
    let colBits = 0;
    for (let k = 0; k < size; k++) {
      rowBits = ((rowBits << 1) & 0x7ff) | byteAt(m, line * size + k);
      colBits = ((colBits << 1) & 0x7ff) | byteAt(m, k * size + line);
      if (k >= 10) {
        if (rowBits === 0x5d0 || rowBits === 0x05d) {
          found++;
        }
        if (colBits === 0x5d0 || colBits === 0x05d) {
          found++;
        }
      }
    }
  }
  return found * 40;
}

/** Distance of the dark share from one half, in whole steps of 5 %: 10 points each. */
function balancePenalty(m: Uint8Array): number {
  let dark = 0;
  for (let k = 0; k < m.length; k++) {
    dark += byteAt(m, k);
  }
  return Math.abs(Math.ceil((dark * 100) / m.length / 5) - 10) * 10;
}

/** The four penalties of a masked symbol, summed (ISO/IEC 18004, 8.8.2, as the library scores). */
export function penalty(m: Uint8Array, size: number): number {
  return (
    runPenalty(m, size) + blockPenalty(m, size) + finderLikePenalty(m, size) + balancePenalty(m)
  );
}

/**
 * The masked modules of `symbol`, laid out by the library with mask 0 and its format bits, under
 * the mask the library itself would choose: the lowest sum of its four penalties, the lowest
 * pattern number on a tie. The result equals what `QRCode.create` gives without a mask pattern.
 */
export function withBestMask(symbol: LaidOutSymbol): { mask: number; modules: Uint8Array } {
  const { size, data, reservedBit } = symbol;
  const count = size * size;
  // The data modules as placed, before any mask.
  const plain = new Uint8Array(count);
  const flipsOf: Uint8Array[] = [];
  for (let pattern = 0; pattern < 8; pattern++) {
    flipsOf.push(new Uint8Array(count));
  }
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const k = row * size + col;
      if (reservedBit[k]) {
        plain[k] = byteAt(data, k);
        continue;
      }
      for (let pattern = 0; pattern < 8; pattern++) {
        (flipsOf[pattern] as Uint8Array)[k] = flips(pattern, row, col) ? 1 : 0;
      }
      plain[k] = byteAt(data, k) ^ byteAt(flipsOf[0] as Uint8Array, k);
    }
  }
  const trial = new Uint8Array(count);
  let best = 0;
  let lowest = Infinity;
  for (let pattern = 0; pattern < 8; pattern++) {
    const flip = flipsOf[pattern] as Uint8Array;
    for (let k = 0; k < count; k++) {
      trial[k] = byteAt(plain, k) ^ byteAt(flip, k);
    }
    writeFormat(trial, size, pattern);
    const points = penalty(trial, size);
    if (points < lowest) {
      lowest = points;
      best = pattern;
    }
  }
  const flip = flipsOf[best] as Uint8Array;
  const modules = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    modules[k] = byteAt(plain, k) ^ byteAt(flip, k);
  }
  writeFormat(modules, size, best);
  return { mask: best, modules };
}
