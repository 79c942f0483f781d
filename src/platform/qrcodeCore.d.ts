// The parts of the library's encoder that the app uses, without its canvas and SVG renderers,
// which it never uses: its browser entry would bring them into the customer screens' chunk.
declare module 'qrcode/lib/core/error-correction-level' {
  /** Level L, as the library's tables know it: compared by identity. */
  export const L: { readonly bit: 1 };
}
declare module 'qrcode/lib/core/error-correction-code' {
  import type { L } from 'qrcode/lib/core/error-correction-level';
  /** Error correction blocks of `version` at the level. */
  export function getBlocksCount(version: number, level: typeof L): number;
  /** Error correction codewords of `version` at the level, over all its blocks. */
  export function getTotalCodewordsCount(version: number, level: typeof L): number;
}
declare module 'qrcode/lib/core/utils' {
  /** Codewords of `version`, data and error correction. */
  export function getSymbolTotalCodewords(version: number): number;
}
declare module 'qrcode/lib/core/alignment-pattern' {
  /** The centres [row, col] of `version`'s alignment patterns, none where a finder is. */
  export function getPositions(version: number): [number, number][];
}
declare module 'qrcode/lib/core/reed-solomon-encoder' {
  /** Reed-Solomon over GF(256) as QR codes use it, for `degree` error correction codewords. */
  export default class ReedSolomonEncoder {
    constructor(degree: number);
    /** The `degree` error correction codewords of one block. */
    encode(data: Uint8Array): Uint8Array;
  }
}
