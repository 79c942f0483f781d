import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { PasscodeHash } from '../src/settings.ts';

export const PASSCODE_ITERATIONS = 20_000;

/** Hashes the passcode for the build, with a fresh salt each time. */
export function hashPasscode(passcode: string, salt = randomBytes(16)): PasscodeHash {
  const hash = pbkdf2Sync(Buffer.from(passcode, 'utf8'), salt, PASSCODE_ITERATIONS, 32, 'sha256');
  return {
    salt: salt.toString('base64'),
    hash: hash.toString('base64'),
    iterations: PASSCODE_ITERATIONS,
  };
}
