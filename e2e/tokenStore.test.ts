/**
 * A bound terminal whose stored token can no longer be read, in the real browser: the key record
 * deleted, or the sealed token damaged. It must come back to the binding screen, bind again, and
 * keep the new token.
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
