/**
 * A bound terminal whose stored token can no longer be read, in the real browser: the key record
 * deleted or replaced by a key of another kind, the sealed token damaged, the database of a newer
 * version or without its stores. It must come back to the binding screen, bind again with one
 * SAVE, and keep the new token.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openKiosk } from '../test-support/harness';
import { bindAndWaitForCards, startDemoKiosk } from '../test-support/driver';

const demo = startDemoKiosk();

type Damage = 'delete the key record' | 'flip a ciphertext byte';

/** Changes the app's IndexedDB at rest, as a cleared key store or a bad disk sector would. */
function damage(page: Page, how: Damage): Promise<void> {
  return page.evaluate(
    (how) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kiosk-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['keys', 'values'], 'readwrite');
          if (how === 'delete the key record') {
            tx.objectStore('keys').delete('aes-gcm');
          } else {
            const values = tx.objectStore('values');
            const read = values.get('token');
            read.onsuccess = () => {
              const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
              const bytes = new Uint8Array(sealed.data.slice(0));
              bytes[0] = (bytes[0] ?? 0) ^ 0xff;
              values.put({ iv: sealed.iv, data: bytes.buffer }, 'token');
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    how,
  );
}

/** Whether IndexedDB still holds a record under "token". */
function tokenRecordKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('kiosk-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('values').objectStore('values').count('token');
          count.onsuccess = () => {
            db.close();
            resolve(count.result > 0);
          };
        };
      }),
  );
}

const bindingPanel = (page: Page) => page.getByRole('region', { name: 'Bind Machine ID' });

describe('a stored token that can no longer be read', () => {
  it.each<Damage>(['delete the key record', 'flip a ciphertext byte'])(
    '%s: the binding screen comes back, SAVE binds, and a restart finds the new token',
    async (how) => {
      const kiosk = await openKiosk(demo.browser, demo.appUrl);
      const { page } = kiosk;
      try {
        await bindAndWaitForCards(page, 'DEMO-001');
        await damage(page, how);
        kiosk.console.length = 0;

        await page.reload();
        await bindingPanel(page).waitFor();
        await expect
          .poll(() => kiosk.console.filter((line) => line.startsWith('log:')))
          .toEqual(['log: No stored token found']);
        expect(kiosk.console.filter((line) => /could not be read/.test(line))).toEqual([
          'warning: The stored token could not be read (OperationError); it was dropped',
        ]);
        expect(await tokenRecordKept(page)).toBe(false);
        expect(kiosk.errors).toEqual([]);

        await bindAndWaitForCards(page, 'DEMO-001');
        // "Success" stays under the pushed order page.
        expect(
          await page
            .locator('[data-route="alert"] dialog')
            .evaluateAll((dialogs) => dialogs.map((dialog) => dialog.textContent)),
        ).toEqual(['SuccessToken mapping success, Please restart the app']);
        expect(await tokenRecordKept(page)).toBe(true);

        kiosk.console.length = 0;
        await page.reload();
        await page.locator('[data-card]').first().waitFor();
        expect(await bindingPanel(page).count()).toBe(0);
        expect(kiosk.console.filter((line) => line.startsWith('log:'))).toEqual([
          'log: Stored token found',
          'log: 200',
        ]);
        expect(kiosk.console.join('\n')).not.toMatch(/could not|Bearer|demo-tok/i);
        expect(kiosk.errors).toEqual([]);
      } finally {
        await kiosk.context.close();
      }
    },
  );
});

type StoreDamage =
  | 'an HMAC key in place of the store key'
  | 'an encrypt-only AES-GCM key in place of the store key'
  | 'the database at a higher version'
  | 'the database without its stores';

/** Leaves the app's IndexedDB as another page or a newer app could have left it. */
function damageStore(page: Page, how: StoreDamage): Promise<void> {
  return page.evaluate(async (how) => {
    const done = (req: IDBRequest | IDBOpenDBRequest) =>
      new Promise<void>((resolve, reject) => {
        req.onsuccess = () => {
          if (req.result instanceof IDBDatabase) {
            req.result.close();
          }
          resolve();
        };
        req.onerror = () => reject(req.error);
      });
    if (how.endsWith('in place of the store key')) {
      const key = how.startsWith('an HMAC')
        ? await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
        : await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
      const open = indexedDB.open('kiosk-store');
      await new Promise<void>((resolve, reject) => {
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keys', 'readwrite');
          tx.objectStore('keys').put(key, 'aes-gcm');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      return;
    }
    // The running app's own connection closes when asked, so the deletion goes through.
    await done(indexedDB.deleteDatabase('kiosk-store'));
    const open = indexedDB.open('kiosk-store', how === 'the database at a higher version' ? 4 : 1);
    open.onupgradeneeded = () => {
      if (how === 'the database at a higher version') {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      }
    };
    await done(open);
  }, how);
}

describe('a token store that cannot be used as it is', () => {
  it.each<[StoreDamage, string]>([
    [
      'an HMAC key in place of the store key',
      'its key is an HMAC key); it was made anew, dropping the key and the stored token',
    ],
    [
      'an encrypt-only AES-GCM key in place of the store key',
      'its key is an AES-GCM key without decrypt); it was made anew, dropping the key and the stored token',
    ],
    [
      'the database at a higher version',
      'its database is of a newer version than 1); it was made anew, dropping the database with all it held',
    ],
    [
      'the database without its stores',
      'its database has no "keys" and no "values" store); it was made anew, dropping the database with all it held',
    ],
  ])('%s: one SAVE binds, and the terminal stays bound after a restart', async (how, line) => {
    const kiosk = await openKiosk(demo.browser, demo.appUrl);
    const { page } = kiosk;
    try {
      await bindAndWaitForCards(page, 'DEMO-001');
      await damageStore(page, how);
      kiosk.console.length = 0;

      await page.reload();
      await bindingPanel(page).waitFor();
      await expect
        .poll(() => kiosk.console.filter((text) => text.startsWith('log:')))
        .toEqual(['log: No stored token found']);
      expect(kiosk.console.filter((text) => /token store|could not/.test(text))).toEqual([
        `warning: The token store could not be used (${line}`,
      ]);

      await bindAndWaitForCards(page, 'DEMO-001');
      expect(await tokenRecordKept(page)).toBe(true);

      for (const start of ['second', 'third']) {
        kiosk.console.length = 0;
        await page.reload();
        await page.locator('[data-card]').first().waitFor();
        expect(await bindingPanel(page).count(), `binding screen at the ${start} start`).toBe(0);
        expect(kiosk.console.filter((text) => text.startsWith('log:'))).toEqual([
          'log: Stored token found',
          'log: 200',
        ]);
        expect(kiosk.console.join('\n')).not.toMatch(/could not|token store|Bearer|demo-tok/i);
      }
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.context.close();
    }
  });
});

describe('the stored token and its key', () => {
  it('are written for a power cut: their transactions wait for the disk', async () => {
    // Records each read-write transaction as the page opens it: which stores, which durability.
    const record = `(() => {
      const open = IDBDatabase.prototype.transaction;
      window.__writes = [];
      IDBDatabase.prototype.transaction = function (...args) {
        const tx = open.apply(this, args);
        if (tx.mode === 'readwrite') {
          window.__writes.push([...tx.objectStoreNames].join('+') + ' ' + tx.durability);
        }
        return tx;
      };
    })()`;
    const kiosk = await openKiosk(demo.browser, demo.appUrl, undefined, record);
    try {
      await bindAndWaitForCards(kiosk.page, 'DEMO-001');
      await expect.poll(() => tokenRecordKept(kiosk.page)).toBe(true);
      expect(await kiosk.page.evaluate('window.__writes')).toEqual([
        'keys strict',
        'values strict',
      ]);
    } finally {
      await kiosk.context.close();
    }
  });
});
