/*
 * These tests drive two printers through the same kinds of request: text with a style, line feeds,
 * an image and a cut. For the Sunmi printer, a fake plugin writes down each call as it completes,
 * so the assertions can compare order, settling, failures and printer state against one flat list
 * of strings. For the preview printer, whole receipts are issued into a shared preview and the
 * rendered tray is inspected in the DOM. The preview tests must let the tray's frames pass inside
 * `act` before looking, since receipts show up there only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import {
  Align,
  PreviewPrinter,
  ReceiptPreview,
  SunmiPrinter,
  type SunmiCalls,
  type SunmiService,
  type TextStyle,
} from './printer';
import { ReceiptTray, TRAY_FRAMES } from '../ReceiptTray';
import { afterPaint } from '../afterPaint';
import { issueReceipt, RULE } from '../receipt';
import { Products } from '../productModel';
import type { AlignmentModeEnum, PrinterStatusEnum } from '@kduma-autoid/capacitor-sunmi-printer';
import { waitUntil } from '../../test-support/waiting';

/**
 * The numbers in these two styles reappear literally in the expected calls, such as `setFontSize
 * {"size":24}`, so a change here has to be made there as well.
 */
const plain: TextStyle = { bold: false, underline: false, align: Align.Left, size: 24 };
const heading: TextStyle = { bold: true, underline: false, align: Align.Center, size: 42 };

/**
 * Stands in for the Sunmi plugin, which this machine lacks: records each call, answers after a
 * delay that differs from call to call, and fails the calls a test names.
 */
class FakeSunmi {
  readonly calls: string[] = [];
  /**
   * Entries must equal the whole recorded string, options included: `lineWrap {"lines":1}` fails a
   * feed of one line but not a feed of two.
   */
  readonly failing = new Set<string>();
  /** What `updatePrinterState` answers; a state read is recorded in `stateReads`. */
  state: string | Error = 'NormalOperation';
  /**
   * Each element is the count of calls completed when the state was read, so 0 means before the
   * first call.
   */
  readonly stateReads: number[] = [];
  /** The service's own reports of a changed state, as the plugin's event gives them. */
  readonly reports: ((event: { status: string }) => void)[] = [];
  /**
   * One counter serves all the plugin's methods, so the delay depends on a call's place in the run
   * and not on which method it is.
   */
  #tick = 0;

  /**
   * Plugins handed out by the same fake share its call list, failures and state. A test can
   * therefore change `state` or `failing` after the printer has already loaded its service.
   */
  service(): SunmiService {
    const call =
      (name: string) =>
      (options?: object): Promise<void> => {
        const entry = options === undefined ? name : `${name} ${JSON.stringify(options)}`;
        // The delays go 3, 0, 7, 1 ms and then repeat. If a printer sent two calls without
        // waiting, the second (0 ms) would be recorded before the first (3 ms), and the order
        // assertions would fail.
        const delay = [3, 0, 7, 1][this.#tick++ % 4] as number;
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            // Recording happens on completion, not on issue, and before the outcome is decided, so
            // a refused call appears in the list too.
            this.calls.push(entry);
            if (this.failing.has(entry)) {
              reject(new Error(`refused: ${entry}`));
            } else {
              resolve();
            }
          }, delay),
        );
      };
    const plugin: SunmiCalls = {
      setBold: call('setBold'),
      setUnderlinePrintStyle: call('setUnderline'),
      setAlignment: call('setAlignment'),
      setFontSize: call('setFontSize'),
      printText: call('printText'),
      lineWrap: call('lineWrap'),
      printBitmap: call('printBitmap'),
      cutPaper: call('cutPaper'),
      updatePrinterState: () => {
        // Where in the run of calls the state was read.
        this.stateReads.push(this.calls.length);
        // The state is looked at when the call is made, so a test sets it before issuing the
        // receipt it is meant for. An Error stands for a read that fails.
        return this.state instanceof Error
          ? Promise.reject(this.state)
          : Promise.resolve({ status: this.state as PrinterStatusEnum, code: 0 });
      },
      // The listener is kept so that a test can call it directly. `remove` does nothing here, so a
      // listener stays in `reports` once added.
      addListener: (_name, listener) => {
        this.reports.push(listener as (event: { status: string }) => void);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    // The plugin's enums are imported as types only, which leaves nothing at run time; plain
    // strings are cast instead, and they show up as `"left"` and `"center"` in the recorded
    // entries.
    return {
      plugin,
      alignment: {
        [Align.Left]: 'left' as AlignmentModeEnum,
        [Align.Center]: 'center' as AlignmentModeEnum,
      },
    };
  }
}

describe('SunmiPrinter', () => {
  it('carries requests out one after another in the order issued, each as its plugin calls', async () => {
    const sunmi = new FakeSunmi();
    const printer = new SunmiPrinter(() => Promise.resolve(sunmi.service()));
    const settled: string[] = [];
    const requests = [
      printer.printText('QUITTUNG', heading, 0).then(() => settled.push('text')),
      printer.feed(2).then(() => settled.push('feed')),
      printer.printImage('iVBORw0KGgo=', Align.Center).then(() => settled.push('image')),
      printer.printText('shown with a feed', { ...plain, underline: true }, 1),
      printer.printText('plain again', plain, 0),
      printer.cut().then(() => settled.push('cut')),
    ];
    // Nothing can be recorded while the test is still running synchronously, because even the 0 ms
    // delay goes through `setTimeout`.
    expect(sunmi.calls).toEqual([]);
    await Promise.all(requests);
    // The underline call appears only where underlining differs from the text before it: absent
    // for the heading, on for the third text request's predecessor, off again afterwards. Bold,
    // alignment and size are sent with each text. A feed of 0 produces no `lineWrap`.
    expect(sunmi.calls).toEqual([
      'setBold {"enable":true}',
      'setAlignment {"alignment":"center"}',
      'setFontSize {"size":42}',
      'printText {"text":"QUITTUNG\\n"}',
      'lineWrap {"lines":2}',
      'setAlignment {"alignment":"center"}',
      'printBitmap {"bitmap":"iVBORw0KGgo="}',
      'setBold {"enable":false}',
      'setUnderline {"enable":true}',
      'setAlignment {"alignment":"left"}',
      'setFontSize {"size":24}',
      'printText {"text":"shown with a feed\\n"}',
      'lineWrap {"lines":1}',
      'setBold {"enable":false}',
      'setUnderline {"enable":false}',
      'setAlignment {"alignment":"left"}',
      'setFontSize {"size":24}',
      'printText {"text":"plain again\\n"}',
      'cutPaper',
    ]);
    // Only four of the six requests note their settling; the two plain texts in between are
    // covered by the call list above.
    expect(settled).toEqual(['text', 'feed', 'image', 'cut']);
  });

  it('settles a request only once its own calls are done', async () => {
    const sunmi = new FakeSunmi();
    const printer = new SunmiPrinter(() => Promise.resolve(sunmi.service()));
    const first = printer.printText('one', plain, 0);
    const second = printer.cut();
    await first;
    // The cut is already queued at this point, but its call is recorded from a later timer, so the
    // text must still be the last entry when the first promise settles.
    expect(sunmi.calls.at(-1)).toBe('printText {"text":"one\\n"}');
    await second;
    expect(sunmi.calls.at(-1)).toBe('cutPaper');
  });

  it('rejects a failed request alone and goes on with the next', async () => {
    const sunmi = new FakeSunmi();
    sunmi.failing.add('lineWrap {"lines":1}');
    const printer = new SunmiPrinter(() => Promise.resolve(sunmi.service()));
    const outcomes = await Promise.allSettled([
      printer.printText(RULE, plain, 0),
      printer.feed(1),
      printer.printText('after the failure', plain, 0),
      printer.cut(),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The text issued after the refused feed must still reach the plugin: one rejection may not
    // break the queue for the requests behind it.
    expect(sunmi.calls.filter((call) => call.startsWith('printText')).at(-1)).toBe(
      'printText {"text":"after the failure\\n"}',
    );
    expect(sunmi.calls.at(-1)).toBe('cutPaper');
  });

  it('rejects requests while the plugin cannot be loaded, and loads it again for later ones', async () => {
    const sunmi = new FakeSunmi();
    // The first load rejects and later ones resolve, so the second feed succeeds only if the
    // failed load is not kept and reused.
    const load = vi
      .fn<() => Promise<SunmiService>>()
      .mockRejectedValueOnce(new Error('plugin missing'))
      .mockResolvedValue(sunmi.service());
    const printer = new SunmiPrinter(load);
    await expect(printer.feed(1)).rejects.toThrow('plugin missing');
    await expect(printer.feed(2)).resolves.toBeUndefined();
    expect(sunmi.calls).toEqual(['lineWrap {"lines":2}']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("SunmiPrinter and the printer's state", () => {
  /** One receipt's worth of requests, as the receipt issues them: not awaited one by one. */
  function receipt(printer: SunmiPrinter): Promise<unknown> {
    // `allSettled` lets the helper finish whether or not a request is rejected, so the tests judge
    // the calls and console lines instead.
    return Promise.allSettled([
      printer.printText('QUITTUNG', heading, 0),
      printer.feed(1),
      printer.cut(),
    ]);
  }

  it('reads the state before each receipt and says so on the console when it cannot print', async () => {
    const sunmi = new FakeSunmi();
    const lines: string[] = [];
    const printer = new SunmiPrinter(
      () => Promise.resolve(sunmi.service()),
      (line) => lines.push(line),
    );
    sunmi.state = 'OutOfPaper';
    await receipt(printer);
    // The receipt still goes to the service whole: the sale and its requests go on.
    expect(sunmi.calls.at(-1)).toBe('cutPaper');
    sunmi.state = 'NormalOperation';
    await receipt(printer);
    sunmi.state = new Error('service gone');
    await receipt(printer);
    // Once per receipt, before its first request.
    const firstOfEach = sunmi.calls.flatMap((call, index) =>
      call === 'cutPaper' ? [index + 1] : [],
    );
    // The position after each cut is where the next receipt begins. With six calls per receipt
    // these are 6, 12 and 18; no receipt follows the last, so the expected reads are 0, 6 and 12.
    expect(sunmi.stateReads).toEqual([0, ...firstOfEach.slice(0, 2)]);
    expect(sunmi.calls.filter((call) => call === 'cutPaper')).toHaveLength(3);
    // The failed read adds its own line and no state line, and the third receipt is still cut.
    expect(lines).toEqual([
      'Printer state: OutOfPaper',
      'A receipt goes to a printer in state OutOfPaper; it may not come out',
      'Printer state: NormalOperation',
      'Printer state could not be read before a receipt: Error: service gone',
    ]);
  });

  it("relays the service's reports with one line per change", async () => {
    const sunmi = new FakeSunmi();
    const lines: string[] = [];
    const printer = new SunmiPrinter(
      () => Promise.resolve(sunmi.service()),
      (line) => lines.push(line),
    );
    await receipt(printer);
    await receipt(printer);
    // Two receipts have gone through by now, yet the printer may have subscribed only once; a
    // second listener could log changes twice.
    expect(sunmi.reports).toHaveLength(1);
    const report = sunmi.reports[0] as (event: { status: string }) => void;
    for (const status of ['CoverIsOpen', 'CoverIsOpen', 'NormalOperation', 'Overheated']) {
      report({ status });
    }
    // The first line comes from the read before the first receipt, and the second receipt adds
    // none because the state is the same. Of the four reports, the repeated `CoverIsOpen` is
    // swallowed, leaving three more lines.
    expect(lines).toEqual([
      'Printer state: NormalOperation',
      'Printer state: CoverIsOpen',
      'Printer state: NormalOperation',
      'Printer state: Overheated',
    ]);
  });
});

const QR_DATA =
  '{\n          "transactionid": "TX-9",\n          "machineid" : "KS-0007"\n        }';
const entry = new Products('Milk foam', 'latte.png', 'p-2', 'S-2', 'Latte', '4.50');

describe('PreviewPrinter and the receipt tray', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
  });

  /** The tray takes receipts in after some frames: they are let by. */
  const painted = (): Promise<void> =>
    new Promise((resolve) => afterPaint(resolve, { frames: TRAY_FRAMES }));

  async function print(preview: ReceiptPreview, times = 1): Promise<void> {
    const printer = new PreviewPrinter(preview);
    // The wait for the frames sits inside `act` as well, so that the tray's state updates are
    // applied before the caller queries the DOM.
    await act(async () => {
      for (let k = 0; k < times; k++) {
        await issueReceipt(printer, entry, QR_DATA);
      }
      await painted();
    });
  }

  it('shows each printed receipt, a line per text request in its style, closed by default', async () => {
    const preview = new ReceiptPreview();
    render(createElement(ReceiptTray, { preview, browserPrint: false }));
    const button = screen.getByRole('button', { name: 'Printed receipts' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await print(preview);

    const [receipt] = screen.getAllByLabelText('Receipt');
    expect(receipt).toBeDefined();
    // A closed tray still renders its receipts, under a `hidden` ancestor; label queries find them
    // there.
    expect(receipt?.closest('[hidden]')).not.toBeNull();
    const lines = Array.from(receipt?.querySelectorAll('p') ?? []);
    expect(lines.map((line) => line.textContent)).toEqual([
      RULE,
      'QUITTUNG',
      RULE,
      'TORMEVALINE',
      'Milk foam',
      '4.50',
      'MWST-Nr : CHE-314.159.265',
      RULE,
      RULE,
      'HAVE A NICE DAY ! ',
      'YOU SAVED ENERGY ! ',
    ]);
    const quittung = lines[1] as HTMLElement;
    expect([quittung.style.fontWeight, quittung.style.textAlign]).toEqual(['700', 'center']);
    expect(quittung.style.getPropertyValue('--size')).toBe('42');
    const rule = lines[0] as HTMLElement;
    expect([rule.style.fontWeight, rule.style.textAlign]).toEqual(['400', 'left']);
    expect(rule.style.getPropertyValue('--size')).toBe('24');
    // Feeds of 1 + 2 + 2 + 2 + 2 + 1 lines.
    expect(receipt?.querySelectorAll('[aria-hidden="true"]')).toHaveLength(10);
    // Role queries skip inaccessible elements by default, and the tray is still closed, hence
    // `hidden: true`.
    const image = within(receipt as HTMLElement).getByRole('img', { hidden: true });
    expect(image.getAttribute('src')).toMatch(
      /^data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/]+=*$/,
    );
    expect(receipt?.lastElementChild?.getAttribute('role')).toBe('separator');

    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(receipt?.closest('[hidden]')).toBeNull();
  });

  it('starts a new receipt after each cut, newest first, and keeps the latest 10', async () => {
    const preview = new ReceiptPreview();
    render(createElement(ReceiptTray, { preview, browserPrint: false }));
    await print(preview, 2);
    await act(async () => {
      // A different printer object writes here, yet the next receipt continues on this paper: the
      // unfinished receipt belongs to the preview, not to the printer.
      await new PreviewPrinter(preview).printText('started, not cut', plain, 0);
      await painted();
    });
    const receipts = screen.getAllByLabelText('Receipt');
    expect(receipts.map((receipt) => receipt.querySelectorAll('p').length)).toEqual([1, 11, 11]);
    expect(receipts[0]?.textContent).toBe('started, not cut');

    // The first of these goes on the uncut paper of receipt 3.
    await print(preview, 21);
    const kept = screen.getAllByLabelText('Receipt');
    expect(kept).toHaveLength(10);
    // Receipts 1 and 2 were cut and 3 left open. The first of the 21 completes 3 and the other 20
    // become 4 to 23, so the ten kept run from 23 down to 14.
    expect(kept.map((receipt) => Number(receipt.dataset.receipt))).toEqual(
      Array.from({ length: 10 }, (_, k) => 23 - k),
    );
  });

  it('opens the print dialog once per cut receipt when browser printing is on', async () => {
    const preview = new ReceiptPreview();
    await print(preview);
    const printDialog = vi.spyOn(window, 'print').mockImplementation(() => {
      // The page shows the receipt alone while the dialog is up.
      expect(document.documentElement.classList.length).toBe(1);
      expect(document.querySelectorAll('article[class*="printed"]')).toHaveLength(1);
      window.dispatchEvent(new Event('afterprint'));
    });
    render(createElement(ReceiptTray, { preview, browserPrint: true }));
    // Already printed before the tray came up: not printed again.
    await act(() => Promise.resolve());
    expect(printDialog).not.toHaveBeenCalled();

    await print(preview);
    await waitUntil(() => expect(printDialog).toHaveBeenCalledTimes(1));
    await print(preview);
    await waitUntil(() => expect(printDialog).toHaveBeenCalledTimes(2));
    // The class seen on the root element during printing must be gone again, or the page would
    // stay in its print layout.
    expect(document.documentElement.classList.length).toBe(0);
    printDialog.mockRestore();
  });
});
