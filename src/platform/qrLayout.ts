// Ours: the symbol's codewords and layout over plain arrays; the error correction and the version
// tables are qrcode's. The library places every module through a method call (`setupData` asks
// `isReserved` and calls `set` per module, its bit buffer `putBit` per bit): a receipt is drawn too
// seldom for the engine to compile that, and in the terminal's interpreter each call costs.
import { getBlocksCount, getTotalCodewordsCount } from 'qrcode/lib/core/error-correction-code';
import { L } from 'qrcode/lib/core/error-correction-level';
import ReedSolomonEncoder from 'qrcode/lib/core/reed-solomon-encoder';
import { getPositions as alignmentPositions } from 'qrcode/lib/core/alignment-pattern';
import { getSymbolTotalCodewords } from 'qrcode/lib/core/utils';
import { byteAt } from './typedArrays';
import type { LaidOutSymbol } from './qrMask';

/*
 * Contract: for one byte-mode segment at level L, `layOut(version, codewords(version, bytes))`
 * holds what `QRCode.create([{ mode: 'byte', data: bytes }], { errorCorrectionLevel: 'L' })`
 * holds before it masks: the same data modules, the same function modules, the same reserved
 * map; the format area is reserved and left light, as `withBestMask` writes it per mask.
 * The tests hold it to the library over every version.
 */

/** Data codewords of `version` (1 to 40) at level L. */
function dataCodewords(version: number): number {
  return getSymbolTotalCodewords(version) - getTotalCodewordsCount(version, L);
}

/** Bits of the byte mode's character count at `version`. */
function countBits(version: number): number {
  return version < 10 ? 8 : 16;
}

/**
 * The smallest version (1 to 40) whose data codewords hold `length` bytes as one byte segment at
 * level L, with its 4-bit mode and its count; 0 when none does.
 */
export function versionFor(length: number): number {
  for (let version = 1; version <= 40; version++) {
    if (4 + countBits(version) + 8 * length <= 8 * dataCodewords(version)) {
      return version;
    }
  }
  return 0;
}

const BYTE_MODE = 0b0100;

/**
 * The codewords of `bytes` as one byte segment in `version` (which must hold them): mode, count,
 * the bytes, a 4-bit terminator, pad codewords 0xEC and 0x11 in turn, then split into the
 * version's blocks, each given its error correction, and interleaved, data first.
 */
export function codewords(version: number, bytes: Uint8Array): Uint8Array {
  const dataTotal = dataCodewords(version);
  const data = new Uint8Array(dataTotal);
  // Mode and count take 12 or 20 bits, so every byte straddles two codewords by a nibble, and
  // the terminator ends the last one: a segment that fits always leaves room for it.
  const header = (BYTE_MODE << countBits(version)) | bytes.length;
  let at = 0;
  if (countBits(version) === 16) {
    data[at++] = header >>> 12;
  }
  data[at++] = (header >>> 4) & 0xff;
  let carry = header & 0xf;
  for (let k = 0; k < bytes.length; k++) {
    const byte = byteAt(bytes, k);
    data[at++] = (carry << 4) | (byte >>> 4);
    carry = byte & 0xf;
  }
  data[at++] = carry << 4;
  for (let pad = 0xec; at < dataTotal; pad ^= 0xec ^ 0x11) {
    data[at++] = pad;
  }

  const total = getSymbolTotalCodewords(version);
  const blocks = getBlocksCount(version, L);
  const longBlocks = total % blocks;
  const shortData = Math.floor(dataTotal / blocks);
  const ecCount = Math.floor(total / blocks) - shortData;
  const encoder = new ReedSolomonEncoder(ecCount);
  const out = new Uint8Array(total);
  const ecAt = dataTotal;
  for (let block = 0, from = 0; block < blocks; block++) {
    const length = block < blocks - longBlocks ? shortData : shortData + 1;
    const ec = encoder.encode(data.subarray(from, from + length));
    for (let i = 0; i < length; i++) {
      // Codeword i of each block in turn; the long blocks' last one after all the others.
      const slot =
        i < shortData ? i * blocks + block : shortData * blocks + block - (blocks - longBlocks);
      out[slot] = byteAt(data, from + i);
    }
    for (let i = 0; i < ecCount; i++) {
      out[ecAt + i * blocks + block] = byteAt(ec, i);
    }
    from += length;
  }
  return out;
}

/** The 18 version bits of `version` (7 to 40): BCH(18,6) code. */
export function versionBits(version: number): number {
  let rest = version << 12;
  for (let bit = 17; bit >= 12; bit--) {
    if (rest & (1 << bit)) {
      rest ^= 0x1f25 << (bit - 12);
    }
  }
  return (version << 12) | rest;
}

/**
 * The symbol of `version` with `words` (all its codewords, interleaved) placed, unmasked. Each
 * function pattern is written as the library writes it, in its order, where patterns cross.
 */
export function layOut(version: number, words: Uint8Array): LaidOutSymbol {
  const size = 4 * version + 17;
  const data = new Uint8Array(size * size);
  const reservedBit = new Uint8Array(size * size);
  const put = (row: number, col: number, dark: boolean): void => {
    data[row * size + col] = dark ? 1 : 0;
    reservedBit[row * size + col] = 1;
  };

  // Finder patterns with their separators, cut at the symbol's edge.
  for (const [top, left] of [
    [0, 0],
    [size - 7, 0],
    [0, size - 7],
  ] as const) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const row = top + r;
        const col = left + c;
        if (row >= 0 && row < size && col >= 0 && col < size) {
          const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
          put(row, col, ring !== 2 && ring <= 3);
        }
      }
    }
  }
  // Timing patterns.
  for (let k = 8; k < size - 8; k++) {
    put(k, 6, k % 2 === 0);
    put(6, k, k % 2 === 0);
  }
  // Alignment patterns: dark edge, light ring, dark centre.
  for (const [row, col] of alignmentPositions(version)) {
    for (let r = -2; r <= 2; r++) {
      for (let c = -2; c <= 2; c++) {
        put(row + r, col + c, Math.max(Math.abs(r), Math.abs(c)) !== 1);
      }
    }
  }
  // The format area: beside the top-left finder (crossing the timing patterns), along the other
  // two; then the dark module.
  for (let k = 0; k <= 8; k++) {
    reservedBit[k * size + 8] = 1;
    reservedBit[8 * size + k] = 1;
  }
  for (let k = 1; k <= 8; k++) {
    reservedBit[(size - k) * size + 8] = 1;
    reservedBit[8 * size + size - k] = 1;
  }
  put(size - 8, 8, true);
  // Version information, beside the top-right and bottom-left finders.
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const near = Math.floor(i / 3);
      const far = (i % 3) + size - 11;
      const dark = ((bits >> i) & 1) === 1;
      put(near, far, dark);
      put(far, near, dark);
    }
  }

  // Codeword bits, most significant first, up and down two-column strips from the right, the
  // vertical timing column skipped; modules left over stay light.
  const bitCount = words.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right > 0; right -= 2) {
    if (right === 6) {
      right = 5;
    }
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let col = right, k = row * size + right; col > right - 2; col--, k--) {
        if (byteAt(reservedBit, k) === 0) {
          if (bit < bitCount) {
            data[k] = (byteAt(words, bit >> 3) >> (7 - (bit & 7))) & 1;
          }
          bit++;
        }
      }
    }
    upward = !upward;
  }
  return { size, data, reservedBit };
}
