import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { convertIndexedToRgb, decode } from 'fast-png';
import { Align, RequestPrinter, type PrintRequest } from './platform/printer';
import { QrCapacityError } from './platform/qr';
import { Products } from './productModel';
import { issueReceipt, RULE, setPrinterFailureReport } from './receipt';
import { waitUntil } from '../test-support/waiting';

type Behaviour = 'works' | 'rejects' | 'throws' | 'never settles';

/** Stands in for the terminal's printer service: records each request in order. */
class RecordingPrinter extends RequestPrinter {
  readonly calls: PrintRequest[] = [];

  constructor(behaviour: Behaviour = 'works') {
    super((request) => {
      this.calls.push(request);
      switch (behaviour) {
        case 'works':
          return Promise.resolve();
        case 'rejects':
          return Promise.reject(new Error(`no paper (${request.kind})`));
        case 'throws':
          throw new Error(`no printer service (${request.kind})`);
        case 'never settles':
          return new Promise(() => undefined);
      }
    });
  }
}

const QR_DATA =
  '{\n          "transactionid": "TX-20261219-000042",\n          "machineid" : "KS-0007"\n        }';
const entry = new Products(
  'Double shot, no sugar',
  'espresso.png',
  'p-1',
  'S-1',
  'Espresso',
  '3.20',
);

const plain = { bold: false, underline: false, align: Align.Left, size: 24 };
const heading = { bold: true, underline: false, align: Align.Center, size: 42 };
const large = { bold: false, underline: false, align: Align.Left, size: 42 };
const closing = { bold: false, underline: false, align: Align.Center, size: 24 };

/** The receipt as the terminal prints it, part by part, the image's data left out. */
const HEAD: unknown[] = [
  { kind: 'text', text: '-'.repeat(47), style: plain, feedAfter: 0 },
  { kind: 'text', text: 'QUITTUNG', style: heading, feedAfter: 0 },
  { kind: 'text', text: '-'.repeat(47), style: plain, feedAfter: 0 },
  { kind: 'feed', lines: 1 },
  { kind: 'text', text: 'TORMEVALINE', style: heading, feedAfter: 0 },
  { kind: 'feed', lines: 2 },
];
const PRODUCT_LINES: unknown[] = [
  { kind: 'text', text: 'Double shot, no sugar', style: large, feedAfter: 0 },
  { kind: 'text', text: '3.20', style: large, feedAfter: 0 },
  { kind: 'text', text: 'MWST-Nr : CHE-314.159.265', style: plain, feedAfter: 0 },
  { kind: 'feed', lines: 2 },
  { kind: 'text', text: '-'.repeat(47), style: plain, feedAfter: 0 },
  { kind: 'feed', lines: 2 },
];
const QR_BLOCK: unknown[] = [
  { kind: 'image', pngBase64: expect.any(String), align: Align.Center },
  { kind: 'feed', lines: 2 },
];
const TAIL: unknown[] = [
  { kind: 'text', text: '-'.repeat(47), style: plain, feedAfter: 0 },
  { kind: 'text', text: 'HAVE A NICE DAY ! ', style: closing, feedAfter: 0 },
  { kind: 'text', text: 'YOU SAVED ENERGY ! ', style: closing, feedAfter: 0 },
  { kind: 'feed', lines: 1 },
  { kind: 'cut' },
];
/** What goes out before the QR image is made. */
const BEFORE_IMAGE = [...HEAD, ...PRODUCT_LINES];
const RECEIPT = [...BEFORE_IMAGE, ...QR_BLOCK, ...TAIL];

/** The printed QR image's Base64. */
function imageOf(printer: RecordingPrinter): string {
  const image = printer.calls[BEFORE_IMAGE.length];
  return image?.kind === 'image' ? image.pngBase64 : '';
}

/** The texts of the product lines. */
function productTexts(printer: RecordingPrinter): string[] {
  return printer.calls
    .slice(HEAD.length, HEAD.length + 2)
    .map((call) => (call.kind === 'text' ? call.text : call.kind));
}

function texts(printer: RecordingPrinter): string[] {
  return printer.calls.flatMap((call) => (call.kind === 'text' ? [call.text] : []));
}

let log: ReturnType<typeof vi.spyOn>;
let failures: { error: unknown; request: PrintRequest }[];

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  failures = [];
  setPrinterFailureReport((error, request) => failures.push({ error, request }));
});

afterEach(() => {
  log.mockRestore();
  setPrinterFailureReport(undefined);
});

describe('issueReceipt', () => {
  it('issues the head, product lines, QR block and tail in order, each in its style, then logs "Print complete" and the image', async () => {
    const printer = new RecordingPrinter();
    await issueReceipt(printer, entry, QR_DATA);
    expect(printer.calls).toEqual(RECEIPT);

    const rules = printer.calls.filter((call) => call.kind === 'text' && call.text === RULE);
    expect(rules).toHaveLength(4);
    expect(
      texts(printer)
        .slice(-2)
        .every((line) => line.endsWith('! ')),
    ).toBe(true);

    expect(log.mock.calls).toEqual([['Print complete'], [imageOf(printer)]]);
    expect(failures).toEqual([]);
  });

  it('prints a QR image that scans back to the payment reference', async () => {
    const printer = new RecordingPrinter();
    await issueReceipt(printer, entry, QR_DATA);
    const png = decode(Buffer.from(imageOf(printer), 'base64'));
    expect([png.width, png.height]).toEqual([400, 400]);
    const rgba = convertIndexedToRgb(png);
    // Onto white paper, with a quiet zone around the symbol.
    const side = 480;
    const paper = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < 400; y++) {
      for (let x = 0; x < 400; x++) {
        const from = (y * 400 + x) * 4;
        const to = ((y + 40) * side + x + 40) * 4;
        const ink =
          1 -
          (rgba[from + 3] as number) / 255 +
          ((rgba[from + 3] as number) / 255) * ((rgba[from] as number) / 255);
        paper.fill(Math.round(255 * ink), to, to + 3);
      }
    }
    expect(jsQR(paper, side, side)?.data).toBe(QR_DATA);
  });

  it('leaves the name out and prints description first, then price', async () => {
    const printer = new RecordingPrinter();
    await issueReceipt(printer, entry, QR_DATA);
    expect(texts(printer).some((line) => line.includes('Espresso'))).toBe(false);
    expect(productTexts(printer)).toEqual(['Double shot, no sugar', '3.20']);
  });

  it.each([
    [
      'the description',
      new Products(undefined, 'x.png', 'p', 's', 'Tea', '2.00'),
      ['null', '2.00'],
    ],
    [
      'the price',
      new Products('Hot tea', 'x.png', 'p', 's', 'Tea', undefined),
      ['Hot tea', 'null'],
    ],
    [
      'both',
      new Products(undefined, undefined, undefined, undefined, undefined, undefined),
      ['null', 'null'],
    ],
  ])('prints null for a missing %s', async (_name, product, lines) => {
    const printer = new RecordingPrinter();
    await issueReceipt(printer, product, QR_DATA);
    expect(productTexts(printer)).toEqual(lines);
  });

  it('issues the head and product lines before making the image, and never waits for a request', async () => {
    const printer = new RecordingPrinter('never settles');
    const printing = issueReceipt(printer, entry, QR_DATA);
    expect(printer.calls).toEqual(BEFORE_IMAGE);
    await printing;
    expect(printer.calls).toEqual(RECEIPT);
    expect(log).toHaveBeenCalledWith('Print complete');
  });

  it.each<Behaviour>(['rejects', 'throws'])(
    'goes on when every request %s, and reports each failure',
    async (behaviour) => {
      const printer = new RecordingPrinter(behaviour);
      await expect(issueReceipt(printer, entry, QR_DATA)).resolves.toBeUndefined();
      expect(printer.calls).toEqual(RECEIPT);
      expect(log).toHaveBeenCalledWith('Print complete');
      await waitUntil(() => expect(failures).toHaveLength(RECEIPT.length));
      expect(failures.map((failure) => failure.request.kind)).toEqual(
        printer.calls.map((call) => call.kind),
      );
      expect(String(failures[0]?.error)).toMatch(/no (paper|printer service) \(text\)/);
    },
  );

  it('raises a failed request as an unhandled rejection by default', async () => {
    setPrinterFailureReport(undefined);
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    // Take over from vitest's own listener for the length of this test.
    const others = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', listener);
    try {
      const printer = new RecordingPrinter('rejects');
      await issueReceipt(printer, entry, 'TX-1');
      await waitUntil(() => expect(unhandled).toHaveLength(RECEIPT.length));
    } finally {
      process.removeListener('unhandledRejection', listener);
      others.forEach((other) => process.on('unhandledRejection', other));
    }
    expect(String(unhandled.at(-1))).toBe('Error: no paper (cut)');
  });

  it('fails after the product lines when the QR image cannot be made', async () => {
    const printer = new RecordingPrinter();
    const tooLong = 'x'.repeat(2954);
    await expect(issueReceipt(printer, entry, tooLong)).rejects.toBeInstanceOf(QrCapacityError);
    expect(printer.calls).toEqual(BEFORE_IMAGE);
    expect(log).not.toHaveBeenCalled();
  });
});
