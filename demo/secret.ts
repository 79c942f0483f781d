import { readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** Where `npm start` and `demo/server.ts` keep it; git ignores the file. */
export const DEMO_SECRET_PATH = join(import.meta.dirname, '.demo-secret');

const SECRET_BYTES = 32;

/**
 * The key the demo derives each device's token from (an HMAC of the device ID), so a terminal
 * bound to the demo stays bound when it is started again. Made at random on first use, readable
 * only by its owner; never printed. A file that holds no whole key is refused, not used: an empty
 * or cut key would make tokens anyone could work out.
 */
export function demoTokenSecret(path = DEMO_SECRET_PATH): Uint8Array {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
    text = randomBytes(SECRET_BYTES).toString('base64');
    try {
      // 'wx': a demo started at the same moment that wrote its key first keeps it.
      writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw writeError;
      }
      text = readFileSync(path, 'utf8');
    }
  }
  const secret = Buffer.from(text.trim(), 'base64');
  if (secret.length < SECRET_BYTES || secret.toString('base64') !== text.trim()) {
    throw new Error(
      `${path} holds no demo key (${SECRET_BYTES} bytes in base64): delete it and start again` +
        ' for a new one; terminals bound to the demo then bind again',
    );
  }
  return new Uint8Array(secret);
}
