import { Align, type Printer, type TextStyle } from './platform/printer';
import { qrImage } from './platform/qr';
import type { Products } from './productModel';

/**
 * The customer receipt: its steps as data, and the order in which they go to the printer. The
 * printer service carries requests out in the order they were issued, so nothing here waits for
 * one; the only wait is for the QR image.
 */

/** One printer request of the receipt. */
export type ReceiptStep =
  | { readonly kind: 'text'; readonly text: string; readonly style: TextStyle }
  | { readonly kind: 'feed'; readonly lines: number }
  | { readonly kind: 'image'; readonly pngBase64: string; readonly align: Align }
  | { readonly kind: 'cut' };

/** 47 hyphens: one short of a full line at size 24, so the printer never wraps it. */
export const RULE = '-'.repeat(47);

export const DEFAULT_STYLE: TextStyle = {
  bold: false,
  underline: false,
  align: Align.Left,
  size: 24,
};
const HEADING: TextStyle = { bold: true, underline: false, align: Align.Center, size: 42 };
const LARGE: TextStyle = { bold: false, underline: false, align: Align.Left, size: 42 };
const CLOSING: TextStyle = { bold: false, underline: false, align: Align.Center, size: 24 };

const text = (value: string, style: TextStyle = DEFAULT_STYLE): ReceiptStep => ({
  kind: 'text',
  text: value,
  style,
});
const feed = (lines: number): ReceiptStep => ({ kind: 'feed', lines });

/** An absent field prints as the word null, as the backend's JSON null would read. */
const orNull = (value: string | undefined): string => value ?? 'null';

/** Steps 1 to 12: the heading, the business, the entry and the VAT line, down to the QR code. */
export function receiptHead(entry: Products): ReceiptStep[] {
  return [
    text(RULE),
    text('QUITTUNG', HEADING),
    text(RULE),
    feed(1),
    text('TORMEVALINE', HEADING),
    feed(2),
    text(orNull(entry.productDescription), LARGE),
    text(orNull(entry.productPrice), LARGE),
    text('MWST-Nr : CHE-314.159.265'),
    feed(2),
    text(RULE),
    feed(2),
  ];
}

/** Steps 13 to 19: the QR image of the payment reference, the closing lines and the cut. */
export function receiptTail(pngBase64: string): ReceiptStep[] {
  return [
    { kind: 'image', pngBase64, align: Align.Center },
    feed(2),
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
export type PrinterFailureReport = (error: unknown, step: ReceiptStep) => void;

const raiseUnhandled: PrinterFailureReport = (error) => {
  void Promise.reject(error);
};

let reportFailure: PrinterFailureReport = raiseUnhandled;

/** Replaces the failure hook; `undefined` restores the default (an unhandled rejection). */
export function setPrinterFailureReport(report: PrinterFailureReport | undefined): void {
  reportFailure = report ?? raiseUnhandled;
}

function request(printer: Printer, step: ReceiptStep): Promise<void> {
  switch (step.kind) {
    case 'text':
      return printer.printText(step.text, step.style, 0);
    case 'feed':
      return printer.feed(step.lines);
    case 'image':
      return printer.printImage(step.pngBase64, step.align);
    case 'cut':
      return printer.cut();
  }
}

/** Hands each step to the printer without waiting; a failure of one stops none of the others. */
export function issue(printer: Printer, steps: readonly ReceiptStep[]): void {
  for (const step of steps) {
    let pending: Promise<void>;
    try {
      pending = request(printer, step);
    } catch (error) {
      // A printer that throws at once counts as a failed request like any other.
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => reportFailure(error, step));
  }
}

/** The QR image of the payment reference, made after the steps before it were handed over. */
async function makeQrImage(qrData: string): Promise<string> {
  await Promise.resolve();
  return qrImage(qrData);
}

/**
 * Prints the receipt of `entry` with the QR code of `qrData`. Resolves once all 19 requests are
 * issued (not printed). Rejects, with steps 1 to 12 issued and nothing after them, when the QR
 * image cannot be made (QrCapacityError past 2953 bytes, or a failed PNG export).
 */
export async function printReceipt(
  printer: Printer,
  entry: Products,
  qrData: string,
): Promise<void> {
  issue(printer, receiptHead(entry));
  const image = await makeQrImage(qrData);
  issue(printer, receiptTail(image));
  // eslint-disable-next-line no-console
  console.log('Print complete');
  // The image data as text: its Base64, which any PNG viewer can show.
  // eslint-disable-next-line no-console
  console.log(image);
}
