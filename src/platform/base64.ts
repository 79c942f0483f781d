// Ours: one Base64 codec for the bytes the app hands on as text, native where the engine has one.
import { byteAt } from './typedArrays';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Uint8Array(64);
for (let k = 0; k < 64; k++) {
  CODES[k] = ALPHABET.charCodeAt(k);
}
const PAD = 61; // "="

/** Standard Base64 (RFC 4648) with padding and no line breaks, by table. */
export function toBase64ByTable(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (byteAt(bytes, i) << 16) | (byteAt(bytes, i + 1) << 8) | byteAt(bytes, i + 2);
    out[o++] = byteAt(CODES, v >> 18);
    out[o++] = byteAt(CODES, (v >> 12) & 63);
    out[o++] = byteAt(CODES, (v >> 6) & 63);
    out[o++] = byteAt(CODES, v & 63);
  }
  if (i < n) {
    // One or two bytes are left: their missing third reads as zero bits, then padding.
    const two = i + 1 < n;
    const v = (byteAt(bytes, i) << 16) | (two ? byteAt(bytes, i + 1) << 8 : 0);
    out[o] = byteAt(CODES, v >> 18);
    out[o + 1] = byteAt(CODES, (v >> 12) & 63);
    out[o + 2] = two ? byteAt(CODES, (v >> 6) & 63) : PAD;
    out[o + 3] = PAD;
  }
  // Every byte is ASCII, which UTF-8 decodes one to one.
  return new TextDecoder().decode(out);
}

type NativeToBase64 = (this: Uint8Array) => string;

// Newer engines encode natively, with the same alphabet, padding and no line breaks by default.
const native = (Uint8Array.prototype as { toBase64?: NativeToBase64 }).toBase64;

/** Standard Base64 (RFC 4648) with padding and no line breaks. */
export const toBase64: (bytes: Uint8Array) => string =
  typeof native === 'function' ? (bytes) => native.call(bytes) : toBase64ByTable;

/**
 * The bytes of standard Base64 text, as the browser's `atob` reads it: line breaks and other
 * ASCII white space are skipped, and the padding may be left off. Throws (a DOMException named
 * InvalidCharacterError) on any other character, or a length no encoding has.
 */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}
