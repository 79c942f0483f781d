import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ReceiptTray, TRAY_FRAMES } from './ReceiptTray';
import { Align, PreviewPrinter, ReceiptPreview } from './platform/printer';
import { afterPaint } from './afterPaint';

const plain = { bold: false, underline: false, align: Align.Left, size: 24 };

/** Lets by the frames the tray waits for; asked after the tray's own wait, it ends after it. */
const painted = (): Promise<void> =>
  new Promise((resolve) => afterPaint(resolve, { frames: TRAY_FRAMES }));

/** Prints `count` short receipts, each cut, as the browser printer is fed, and lets a frame by. */
async function printReceipts(preview: ReceiptPreview, count: number): Promise<void> {
  const printer = new PreviewPrinter(preview);
  await act(async () => {
    for (let k = 0; k < count; k++) {
      await printer.printText(`receipt ${k}`, plain, 0);
      await printer.cut();
    }
    await painted();
  });
}

function tray() {
  const button = screen.getByRole('button', { name: 'Printed receipts' });
  const badge = button.parentElement?.querySelector('[class*="badge"]');
  return {
    button,
    badge: badge?.textContent ?? null,
    fresh: badge?.className.includes('fresh') ?? false,
    kept: screen.queryAllByLabelText('Receipt').length,
  };
}

describe('receipt tray badge', () => {
  // The badge counts every receipt printed since the start; the tray keeps only the latest 10.
  it.each([
    { printed: 0, badge: null, title: '0 printed receipts', kept: 0 },
    { printed: 1, badge: '1', title: '1 printed receipt', kept: 1 },
    { printed: 10, badge: '10', title: '10 printed receipts', kept: 10 },
    { printed: 11, badge: '11', title: '11 printed receipts, the latest 10 kept', kept: 10 },
    { printed: 1000, badge: '999+', title: '1000 printed receipts, the latest 10 kept', kept: 10 },
  ])('after $printed receipts shows $badge', async ({ printed, badge, title, kept }) => {
    const preview = new ReceiptPreview();
    await printReceipts(preview, printed);
    render(createElement(ReceiptTray, { preview, browserPrint: false }));
    expect(tray()).toMatchObject({ badge, kept });
    expect(tray().button.title).toBe(title);
  });

  it('stays highlighted until the tray is opened, and lights again for the next receipt', async () => {
    const preview = new ReceiptPreview();
    render(createElement(ReceiptTray, { preview, browserPrint: false }));
    await printReceipts(preview, 12);
    expect(tray()).toMatchObject({ badge: '12', fresh: true });

    fireEvent.click(tray().button);
    expect(tray()).toMatchObject({ badge: '12', fresh: false });
    await printReceipts(preview, 1);
    // Printed while the tray is open: the person is looking at it.
    expect(tray()).toMatchObject({ badge: '13', fresh: false });
    fireEvent.click(tray().button);
    expect(tray()).toMatchObject({ badge: '13', fresh: false });

    await printReceipts(preview, 1);
    expect(tray()).toMatchObject({ badge: '14', fresh: true });
  });

  it('takes a receipt in once the screen has been painted twice, not in the task that printed it', async () => {
    const preview = new ReceiptPreview();
    render(createElement(ReceiptTray, { preview, browserPrint: false }));
    const printer = new PreviewPrinter(preview);
    await act(async () => {
      await printer.printText('receipt', plain, 0);
      await printer.cut();
    });
    expect(tray()).toMatchObject({ badge: null, kept: 0 });
    await act(() => new Promise<void>((resolve) => afterPaint(resolve)));
    // The frame after the new screen's first is not held back either.
    expect(tray()).toMatchObject({ badge: null, kept: 0 });
    await act(painted);
    expect(tray()).toMatchObject({ badge: '1', kept: 1 });
  });
});
