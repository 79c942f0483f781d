// Ours: one encoder for every byte string the app hands on as text, native where the engine has one.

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
  const codes = CODES;
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = codes[v >> 18] as number;
    out[o++] = codes[(v >> 12) & 63] as number;
    out[o++] = codes[(v >> 6) & 63] as number;
    out[o++] = codes[v & 63] as number;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = ((bytes[i] as number) << 16) | (two ? (bytes[i + 1] as number) << 8 : 0);
    out[o] = codes[v >> 18] as number;
    out[o + 1] = codes[(v >> 12) & 63] as number;
    out[o + 2] = two ? (codes[(v >> 6) & 63] as number) : PAD;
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
