// Ours: one Base64 codec for the bytes the app hands on as text, native where the engine has one.

/** Bytes turned into text per call of `String.fromCharCode`: well inside any engine's limit. */
const CHUNK = 0x2000;

/**
 * Standard Base64 (RFC 4648) with padding and no line breaks, by the engine's own `btoa`: the
 * bytes become text of one character per byte, a chunk per call, which `btoa` encodes natively.
 * The old engine ran an encoding loop of ours in its interpreter at each receipt, some 5 ms at
 * 4x CPU for one receipt image; here each byte passes through native code only.
 */
export function toBase64ByBtoa(bytes: Uint8Array): string {
  let binary = '';
  for (let k = 0; k < bytes.length; k += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(k, k + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

type NativeToBase64 = (this: Uint8Array) => string;

// Newer engines encode natively, with the same alphabet, padding and no line breaks by default.
const native = (Uint8Array.prototype as { toBase64?: NativeToBase64 }).toBase64;

/** Standard Base64 (RFC 4648) with padding and no line breaks. */
export const toBase64: (bytes: Uint8Array) => string =
  typeof native === 'function' ? (bytes) => native.call(bytes) : toBase64ByBtoa;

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
