import {
  Align,
  sendRequest,
  type Printer,
  type PrintRequest,
  type TextStyle,
} from './platform/printer';
import { qrImage } from './platform/qr';
import { shownText, type Products } from './productModel';
import { buildQrData } from './backend';

/**
 * The customer receipt, as data, in four parts: the head (title and business), the product
 * lines (the entry and the VAT number), the QR block (the payment reference's image) and the
 * tail (closing lines and the cut). The printer service carries requests out in the order they
 * were issued, so nothing here waits for one; the only wait is for the QR image.
 */

/** 47 hyphens: one short of a full line at size 24, so the printer never wraps it. */
export const RULE = '-'.repeat(47);

const DEFAULT_STYLE: TextStyle = {
  bold: false,
  underline: false,
  align: Align.Left,
  size: 24,
};
const HEADING: TextStyle = { bold: true, underline: false, align: Align.Center, size: 42 };
const LARGE: TextStyle = { bold: false, underline: false, align: Align.Left, size: 42 };
const CLOSING: TextStyle = { bold: false, underline: false, align: Align.Center, size: 24 };

const text = (value: string, style: TextStyle = DEFAULT_STYLE): PrintRequest => ({
  kind: 'text',
  text: value,
  style,
  feedAfter: 0,
});
const feed = (lines: number): PrintRequest => ({ kind: 'feed', lines });

/** The head: the receipt's title between rules, and the business name. */
function receiptHead(): PrintRequest[] {
  return [
    text(RULE),
    text('QUITTUNG', HEADING),
    text(RULE),
    feed(1),
    text('TORMEVALINE', HEADING),
    feed(2),
  ];
}

/** The product lines: the entry's description and price, the VAT number, and a closing rule. */
function productLines(entry: Products): PrintRequest[] {
  return [
    text(shownText(entry.productDescription), LARGE),
    text(shownText(entry.productPrice), LARGE),
    text('MWST-Nr : CHE-314.159.265'),
    feed(2),
    text(RULE),
    feed(2),
  ];
}

/** The QR block: the image of the payment reference, centred, and the space below it. */
function qrBlock(pngBase64: string): PrintRequest[] {
  return [{ kind: 'image', pngBase64, align: Align.Center }, feed(2)];
}

/** The tail: a rule, the closing lines and the cut. */
function receiptTail(): PrintRequest[] {
  return [
    text(RULE),
    text('HAVE A NICE DAY ! ', CLOSING),
    text('YOU SAVED ENERGY ! ', CLOSING),
    feed(1),
    { kind: 'cut' },
  ];
}

/**
 * Where a failed printer request goes. By default it is re-raised as an unhandled promise
 * rejection, so the browser or WebView writes it to the console as an uncaught error while the
 * sale goes on. Tests and callers that want to observe failures put their own hook in.
 */
export type PrinterFailureReport = (error: unknown, request: PrintRequest) => void;

const raiseUnhandled: PrinterFailureReport = (error) => {
  void Promise.reject(error);
};

let reportFailure: PrinterFailureReport = raiseUnhandled;

/** Replaces the failure hook; `undefined` restores the default (an unhandled rejection). */
export function setPrinterFailureReport(report: PrinterFailureReport | undefined): void {
  reportFailure = report ?? raiseUnhandled;
}

/** Hands each request to the printer without waiting; a failure of one stops none of the others. */
function issue(printer: Printer, requests: readonly PrintRequest[]): void {
  for (const request of requests) {
    let pending: Promise<void>;
    try {
      pending = sendRequest(printer, request);
    } catch (error) {
      // A printer that throws at once counts as a failed request like any other.
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => reportFailure(error, request));
  }
}

/** The QR image of the payment reference, made after the parts before it were handed over. */
async function makeQrImage(qrData: string): Promise<string> {
  await Promise.resolve();
  return qrImage(qrData);
}

/**
 * Prints the receipt of `entry` with the QR code of `qrData`. Resolves once every request is
 * issued (not printed). Rejects, with the head and the product lines issued and nothing after
 * them, when the QR image cannot be made (QrCapacityError past 2953 bytes, or a failed PNG
 * export).
 */
export async function issueReceipt(
  printer: Printer,
  entry: Products,
  qrData: string,
): Promise<void> {
  issue(printer, [...receiptHead(), ...productLines(entry)]);
  const image = await makeQrImage(qrData);
  issue(printer, [...qrBlock(image), ...receiptTail()]);
  // eslint-disable-next-line no-console
  console.log('Print complete');
  // The image data as text: its Base64, which any PNG viewer can show.
  // eslint-disable-next-line no-console
  console.log(image);
}

/** A payment reference of the usual shape and length, for the warm-up below. */
const SAMPLE_REFERENCE = buildQrData('00000000-0000-0000-0000-000000000000', 'KIOSK-0000');

/**
 * Makes one receipt image and throws it away. The old engine compiles the image code at its
 * first call, and again once a collection has dropped the compiled code of an idle terminal:
 * some 50 ms at 4x CPU that would otherwise come after the "Checkout" tap. The checkout page
 * does this once it is shown and the engine is idle, while the customer reads it.
 */
export function warmReceiptImage(): void {
  try {
    qrImage(SAMPLE_REFERENCE);
  } catch {
    // A warm-up that fails leaves the sale to make its image cold, as it would have.
  }
}
