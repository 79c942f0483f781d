import { fromBase64 } from './platform/base64';
import type { PasscodeHash } from './settings';

/**
 * Whether the typed text is the kiosk passcode, compared exactly (no trimming, no other
 * normalisation) through its salted hash, since the build does not carry the passcode itself.
 */
export async function passcodeMatches(typed: string, expected: PasscodeHash): Promise<boolean> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(typed),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: fromBase64(expected.salt),
        iterations: expected.iterations,
      },
      material,
      256,
    ),
  );
  const want = fromBase64(expected.hash);
  let difference = bits.length ^ want.length;
  for (let i = 0; i < Math.min(bits.length, want.length); i++) {
    difference |= (bits[i] ?? 0) ^ (want[i] ?? 0);
  }
  return difference === 0;
}
