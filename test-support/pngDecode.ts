import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { convertIndexedToRgb, decode } from 'fast-png';
import type { IndexedRows } from '../src/platform/png';

/** Decoded pixels, four bytes each, with alpha 255 where the file gives none. */
export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/**
 * The image data as the platform's zlib inflates it, which also checks its Adler-32: both
 * decoders stop reading once they have every row, so neither looks at it.
 */
function inflateImageData(png: Uint8Array): Buffer {
  const file = Buffer.from(png);
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'IDAT') {
      parts.push(file.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  return inflateSync(Buffer.concat(parts));
}

/**
 * Two decoders that share no code with each other or with the writer: pngjs inflates with the
 * platform's zlib and checks every chunk's CRC; fast-png inflates in JavaScript. Before pngjs
 * reads it, the whole zlib stream must inflate to exactly one filter byte and row per line.
 */
export const PNG_DECODERS: readonly (readonly [string, (png: Uint8Array) => Rgba])[] = [
  [
    'pngjs',
    (png) => {
      const image = PNG.sync.read(Buffer.from(png));
      const lineBytes = Math.ceil((image.width * image.depth) / 8) + 1;
      if (inflateImageData(png).length !== lineBytes * image.height) {
        throw new Error('the image data inflates to the wrong length');
      }
      return { width: image.width, height: image.height, rgba: new Uint8Array(image.data) };
    },
  ],
  [
    'fast-png',
    (png) => {
      const image = decode(png);
      const pixels = convertIndexedToRgb(image);
      const channels = image.palette?.[0]?.length ?? 3;
      const rgba = new Uint8Array(image.width * image.height * 4).fill(255);
      for (let k = 0; k < image.width * image.height; k++) {
        for (let c = 0; c < channels; c++) {
          rgba[k * 4 + c] = pixels[k * channels + c] as number;
        }
      }
      return { width: image.width, height: image.height, rgba };
    },
  ],
];

/** What an indexed image should decode to, read straight from its description. */
export function expectedRgba(image: IndexedRows): Uint8Array {
  const { width, height, depth, rows, rowBytes, rowOf, palette } = image;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = rows.subarray((rowOf[y] as number) * rowBytes);
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      const index = ((row[bit >> 3] as number) >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
      const colour = palette[index] ?? [];
      rgba.set(
        [colour[0] ?? 0, colour[1] ?? 0, colour[2] ?? 0, colour[3] ?? 255],
        (y * width + x) * 4,
      );
    }
  }
  return rgba;
}
