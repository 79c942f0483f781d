import type {
  AlignmentModeEnum,
  SunmiPrinterPlugin,
  SunmiPrinter as SunmiPrinterObject,
} from '@kduma-autoid/capacitor-sunmi-printer';
import { Listeners } from '../listeners';

/** Alignment codes as the printer service numbers them. */
export const Align = { Left: 0, Center: 1 } as const;
export type Align = (typeof Align)[keyof typeof Align];

export interface TextStyle {
  readonly bold: boolean;
  readonly underline: boolean;
  readonly align: Align;
  /** Font size number handed to the service: 24 (normal) or 42 (large). */
  readonly size: number;
}

/**
 * The terminal's thermal printer. Each request is handed to the service and completes later;
 * the service carries them out in the order they were issued. Callers do not wait for them.
 */
export interface Printer {
  /** Prints text as its own line in style, then feeds `feedAfter` lines (always 0 here). */
  printText(text: string, style: TextStyle, feedAfter: number): Promise<void>;
  /** Advances the paper by n empty lines. */
  feed(lines: number): Promise<void>;
  /** Prints a PNG given as standard Base64, at the given alignment. */
  printImage(pngBase64: string, align: Align): Promise<void>;
  /** Cuts the paper below what was printed. */
  cut(): Promise<void>;
}

/**
 * One printer request as data, one kind per `Printer` method with its arguments: the receipt is
 * a list of these, the browser's preview keeps them, tests record them.
 */
export type PrintRequest =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly style: TextStyle;
      readonly feedAfter: number;
    }
  | { readonly kind: 'feed'; readonly lines: number }
  | { readonly kind: 'image'; readonly pngBase64: string; readonly align: Align }
  | { readonly kind: 'cut' };

/** Hands `request` to the matching method of `printer`. */
export function sendRequest(printer: Printer, request: PrintRequest): Promise<void> {
  switch (request.kind) {
    case 'text':
      return printer.printText(request.text, request.style, request.feedAfter);
    case 'feed':
      return printer.feed(request.lines);
    case 'image':
      return printer.printImage(request.pngBase64, request.align);
    case 'cut':
      return printer.cut();
  }
}

/** A printer that gives each request, as data, to `take`. */
export class RequestPrinter implements Printer {
  constructor(private readonly take: (request: PrintRequest) => Promise<void>) {}

  printText(text: string, style: TextStyle, feedAfter: number): Promise<void> {
    return this.take({ kind: 'text', text, style: { ...style }, feedAfter });
  }

  feed(lines: number): Promise<void> {
    return this.take({ kind: 'feed', lines });
  }

  printImage(pngBase64: string, align: Align): Promise<void> {
    return this.take({ kind: 'image', pngBase64, align });
  }

  cut(): Promise<void> {
    return this.take({ kind: 'cut' });
  }
}

// ---------------------------------------------------------------------------------------------
// Android: the Sunmi printer service, through its Capacitor plugin.

/** The plugin calls the receipt needs. */
export type SunmiCalls = Pick<
  SunmiPrinterPlugin,
  | 'setBold'
  | 'setUnderlinePrintStyle'
  | 'setAlignment'
  | 'setFontSize'
  | 'printText'
  | 'lineWrap'
  | 'printBitmap'
  | 'cutPaper'
  | 'updatePrinterState'
  | 'addListener'
>;

/** The printer service's name for a printer that can print ("NormalOperation"). */
export const PRINTER_READY = 'NormalOperation';

/** What the adapter loads: the plugin and the service's names for the alignments. */
export interface SunmiService {
  readonly plugin: SunmiCalls;
  readonly alignment: Readonly<Record<Align, AlignmentModeEnum>>;
}

/** What the adapter uses of the plugin's package. */
export interface SunmiPluginModule {
  readonly SunmiPrinter: typeof SunmiPrinterObject;
  readonly AlignmentModeEnum: typeof AlignmentModeEnum;
}

/** The plugin and the service's names for the alignments, from the plugin's package. */
function sunmiService({ SunmiPrinter, AlignmentModeEnum }: SunmiPluginModule): SunmiService {
  return {
    plugin: SunmiPrinter,
    alignment: { [Align.Left]: AlignmentModeEnum.LEFT, [Align.Center]: AlignmentModeEnum.CENTER },
  };
}

/**
 * The Sunmi printer. Every request becomes one job on a single serial queue, so the service gets
 * the plugin calls of one request together and the requests in the order they were issued, even
 * though the caller never waits. A request's promise settles when its job has run; a failed job
 * rejects that promise alone and the queue goes on with the next.
 */
export class SunmiPrinter implements Printer {
  private _queue: Promise<unknown> = Promise.resolve();
  /** The service starts without underline; it is set only when a line asks for a change. */
  private _underline = false;
  /** Whether the next request begins a receipt: the first one, and each after a cut. */
  private _receiptStarts = true;
  private _watching = false;
  /** The printer's state as the service last reported it; undefined until it has. */
  private _state: string | undefined;

  /**
   * `service` gives the same service at every call (the loader loads it once); `log` writes the
   * console lines about the printer's state.
   */
  constructor(
    private readonly service: () => Promise<SunmiService>,
    // eslint-disable-next-line no-console
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  private _run(job: (service: SunmiService) => Promise<void>): Promise<void> {
    const checked = this._receiptStarts;
    this._receiptStarts = false;
    const done = this._queue.then(async () => {
      const service = await this.service();
      if (checked) {
        await this._checkState(service.plugin);
      }
      return job(service);
    });
    this._queue = done.catch(() => undefined);
    return done;
  }

  /**
   * Reads the printer's state before a receipt's first request, so that a receipt sent to a
   * printer without paper, with its cover open or overheated is said on the console. The receipt
   * is sent all the same (the service may recover), and the sale goes on either way.
   */
  private async _checkState(plugin: SunmiCalls): Promise<void> {
    this._watch(plugin);
    let status: string;
    try {
      ({ status } = await plugin.updatePrinterState());
    } catch (error) {
      this.log(`Printer state could not be read before a receipt: ${String(error)}`);
      return;
    }
    this._stateIs(status);
    if (status !== PRINTER_READY) {
      this.log(`A receipt goes to a printer in state ${status}; it may not come out`);
    }
  }

  /** Follows the service's own reports of the printer's state from the first receipt on. */
  private _watch(plugin: SunmiCalls): void {
    if (this._watching) {
      return;
    }
    this._watching = true;
    plugin
      .addListener('onPrinterStatusUpdated', ({ status }) => this._stateIs(status))
      .catch((error: unknown) => this.log(`Printer state is not followed: ${String(error)}`));
  }

  /** One console line for each change of state, none for a report that changes nothing. */
  private _stateIs(status: string): void {
    if (status !== this._state) {
      this._state = status;
      this.log(`Printer state: ${status}`);
    }
  }

  printText(text: string, style: TextStyle, feedAfter: number): Promise<void> {
    return this._run(async ({ plugin, alignment }) => {
      await plugin.setBold({ enable: style.bold });
      if (style.underline !== this._underline) {
        await plugin.setUnderlinePrintStyle({ enable: style.underline });
        this._underline = style.underline;
      }
      await plugin.setAlignment({ alignment: alignment[style.align] });
      await plugin.setFontSize({ size: style.size });
      // The service holds text back until a line end.
      await plugin.printText({ text: `${text}\n` });
      if (feedAfter > 0) {
        await plugin.lineWrap({ lines: feedAfter });
      }
    });
  }

  feed(lines: number): Promise<void> {
    return this._run(({ plugin }) => plugin.lineWrap({ lines }));
  }

  printImage(pngBase64: string, align: Align): Promise<void> {
    return this._run(async ({ plugin, alignment }) => {
      await plugin.setAlignment({ alignment: alignment[align] });
      await plugin.printBitmap({ bitmap: pngBase64 });
    });
  }

  cut(): Promise<void> {
    const done = this._run(({ plugin }) => plugin.cutPaper());
    this._receiptStarts = true;
    return done;
  }
}

// ---------------------------------------------------------------------------------------------
// Browser: a receipt preview, shown by the receipt tray.

export interface PreviewReceipt {
  readonly id: number;
  readonly lines: readonly PrintRequest[];
  /** Whether the paper was cut below it: the next request starts a new receipt. */
  readonly cut: boolean;
}

/**
 * The printed receipts of this run, newest first, at most `limit` of them (older ones drop
 * off, so a long run does not grow without bound). Snapshots are immutable, for
 * `useSyncExternalStore`.
 */
export class ReceiptPreview {
  private _receipts: readonly PreviewReceipt[] = [];
  private readonly _changes = new Listeners();
  private _nextId = 1;

  constructor(readonly limit = 10) {}

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): readonly PreviewReceipt[] => this._receipts;

  add(line: PrintRequest): void {
    const [current, ...earlier] = this._receipts;
    const cut = line.kind === 'cut';
    if (current !== undefined && !current.cut) {
      this._receipts = [{ ...current, lines: [...current.lines, line], cut }, ...earlier];
    } else {
      this._receipts = [{ id: this._nextId++, lines: [line], cut }, ...this._receipts].slice(
        0,
        this.limit,
      );
    }
    this._changes.notify();
  }

  clear(): void {
    this._receipts = [];
    this._changes.notify();
  }
}

/** The preview the browser printer writes to and the receipt tray shows. */
export const receiptPreview = new ReceiptPreview();

/** Browser: each request goes to the preview at once and completes there. */
export class PreviewPrinter extends RequestPrinter {
  constructor(preview: ReceiptPreview = receiptPreview) {
    super((request) => {
      if (request.kind === 'image' && !/^[A-Za-z0-9+/]*={0,2}$/.test(request.pngBase64)) {
        return Promise.reject(new TypeError('the image is not Base64 text'));
      }
      preview.add(request);
      return Promise.resolve();
    });
  }
}

export function createPrinter(
  native: boolean,
  plugin: () => Promise<SunmiPluginModule> = () =>
    Promise.reject(new Error('no printer plugin was given')),
): Printer {
  return native ? new SunmiPrinter(() => plugin().then(sunmiService)) : new PreviewPrinter();
}
