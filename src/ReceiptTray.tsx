import {
  memo,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import receiptIcon from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import { afterPaint } from './afterPaint';
import { Icon } from './Icon';
import {
  Align,
  receiptPreview,
  type PrintRequest,
  type PreviewReceipt,
  type ReceiptPreview,
} from './platform/printer';
import { getSettings } from './settings';
import styles from './ReceiptTray.module.css';

export interface ReceiptTrayProps {
  /** The receipts to show; the browser printer's own preview unless a test brings one. */
  readonly preview?: ReceiptPreview;
  /** Open the browser's print dialog for each receipt once it is cut; default from settings. */
  readonly browserPrint?: boolean;
  /** An alert is on top: the tray is out of reach and hidden from screen readers meanwhile. */
  readonly covered?: boolean;
}

const alignment = (align: Align): CSSProperties['textAlign'] =>
  align === Align.Center ? 'center' : 'left';

/** Empty lines of paper, as a feed leaves them. */
const blankLines = (lines: number): ReactNode =>
  Array.from({ length: lines }, (_, k) => (
    <div key={k} className={styles.blank} aria-hidden="true" />
  ));

function LineView({ line }: { readonly line: PrintRequest }): ReactNode {
  switch (line.kind) {
    case 'text': {
      const style = {
        '--size': line.style.size,
        fontWeight: line.style.bold ? 700 : 400,
        textAlign: alignment(line.style.align),
        textDecoration: line.style.underline ? 'underline' : 'none',
      } as CSSProperties;
      return (
        <>
          <p className={styles.text} style={style}>
            {line.text}
          </p>
          {blankLines(line.feedAfter)}
        </>
      );
    }
    case 'feed':
      return blankLines(line.lines);
    case 'image':
      return (
        <div className={styles.picture} style={{ textAlign: alignment(line.align) }}>
          <img
            className={styles.image}
            src={`data:image/png;base64,${line.pngBase64}`}
            alt="Receipt QR code"
          />
        </div>
      );
    case 'cut':
      return <div className={styles.cut} role="separator" aria-label="Paper cut" />;
  }
}

/** One receipt on its strip of paper; a receipt's lines only ever grow, so they key by place. */
const ReceiptView = memo(function ReceiptView({
  receipt,
}: {
  readonly receipt: PreviewReceipt;
}): ReactNode {
  return (
    <article className={styles.receipt} aria-label="Receipt" data-receipt={receipt.id}>
      {receipt.lines.map((line, k) => (
        <LineView key={k} line={line} />
      ))}
    </article>
  );
});

/** Prints one receipt alone: the print style sheet shows only what these classes mark. */
function printAlone(receipt: HTMLElement): void {
  const page = document.documentElement;
  page.classList.add(styles.printingReceipt as string);
  receipt.classList.add(styles.printed as string);
  const done = () => {
    page.classList.remove(styles.printingReceipt as string);
    receipt.classList.remove(styles.printed as string);
    window.removeEventListener('afterprint', done);
  };
  window.addEventListener('afterprint', done);
  try {
    window.print();
  } catch {
    done();
  }
}

/** Frames the screen is painted before the tray draws what was printed. */
export const TRAY_FRAMES = 2;

/**
 * The preview's receipts as the tray takes them in: once the screen has been painted twice. The
 * tray stands in for the printer, which works through a receipt on its own while the screen goes
 * on: drawn in the task that printed it, a receipt held back the QR code page that the same task
 * opens, and drawn after one frame it held back the frame after that page's first.
 */
function paintedReceipts(preview: ReceiptPreview): {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => readonly PreviewReceipt[];
} {
  let taken = preview.getSnapshot();
  return {
    getSnapshot: () => taken,
    subscribe: (listener) => {
      let pending: (() => void) | undefined;
      const take = (): void => {
        pending = undefined;
        taken = preview.getSnapshot();
        listener();
      };
      const news = (): void => {
        pending ??= afterPaint(take, { frames: TRAY_FRAMES });
      };
      const unsubscribe = preview.subscribe(news);
      // Printed between the drawing that read the snapshot and this subscription.
      if (preview.getSnapshot() !== taken) {
        news();
      }
      return () => {
        unsubscribe();
        pending?.();
      };
    },
  };
}

/** The newest receipt that has been cut, if any. */
const newestCut = (receipts: readonly PreviewReceipt[]): number =>
  receipts.find((receipt) => receipt.cut)?.id ?? 0;

/**
 * After each cut, once the receipt's image has loaded, opens the browser's print dialog for it,
 * one receipt after another when several were cut at once. Receipts already cut when the tray
 * appears are not printed again.
 */
function usePrintAfterCut(
  enabled: boolean,
  receipts: readonly PreviewReceipt[],
  panel: RefObject<HTMLElement | null>,
): void {
  const printedUpTo = useRef(newestCut(receipts));
  const latest = newestCut(receipts);
  useEffect(() => {
    if (!enabled || latest <= printedUpTo.current) {
      return;
    }
    let cancelled = false;
    const print = async () => {
      const waiting = Array.from(
        panel.current?.querySelectorAll<HTMLElement>('[data-receipt]') ?? [],
      ).reverse();
      for (const receipt of waiting) {
        const id = Number(receipt.dataset.receipt);
        if (id <= printedUpTo.current || id > latest) {
          continue;
        }
        await Promise.allSettled(
          Array.from(receipt.querySelectorAll('img'), (image) =>
            typeof image.decode === 'function' ? image.decode() : Promise.resolve(),
          ),
        );
        if (cancelled) {
          return;
        }
        printedUpTo.current = id;
        printAlone(receipt);
      }
    };
    void print();
    return () => {
      cancelled = true;
    };
  }, [enabled, latest, panel]);
}

/**
 * The browser's stand-in for the terminal's printer: a small tray in the bottom-left corner,
 * closed by default, whose badge counts the receipts printed since the app started, highlighted
 * until the tray is opened. Opened, it shows the latest receipts (the preview keeps a few), the
 * newest on top. It lives directly in the document body, outside the screens, so it never shifts
 * their layout.
 */
export function ReceiptTray({
  preview = receiptPreview,
  browserPrint,
  covered = false,
}: ReceiptTrayProps): ReactNode {
  const painted = useMemo(() => paintedReceipts(preview), [preview]);
  const receipts = useSyncExternalStore(
    painted.subscribe,
    painted.getSnapshot,
    painted.getSnapshot,
  );
  const [open, setOpen] = useState(false);
  const [seenUpTo, setSeenUpTo] = useState(0);
  const panelId = useId();
  const headingId = useId();
  const panel = useRef<HTMLElement>(null);
  const printOn = browserPrint ?? getSettings().browserPrint;
  usePrintAfterCut(printOn, receipts, panel);

  // Receipts are numbered from 1 in each run, so the newest one's number is the count printed;
  // the tray itself keeps only the latest few.
  const newest = receipts[0]?.id ?? 0;
  const unseen = !open && newest > seenUpTo;
  const kept = newest > receipts.length ? `, the latest ${receipts.length} kept` : '';
  const toggle = () => {
    setSeenUpTo(newest);
    setOpen(!open);
  };

  return createPortal(
    <div className={styles.tray} aria-hidden={covered ? true : undefined}>
      <button
        type="button"
        className={styles.button}
        tabIndex={covered ? -1 : undefined}
        aria-label="Printed receipts"
        aria-expanded={open}
        aria-controls={panelId}
        title={`${newest} printed receipt${newest === 1 ? '' : 's'}${kept}`}
        onClick={toggle}
      >
        <span className={styles.face}>
          <Icon svg={receiptIcon} size="22px" />
        </span>
      </button>
      {/* Beside the button, not in it: the button's name is its label; the count is in its title. */}
      {newest > 0 && (
        <span
          className={unseen ? `${styles.badge} ${styles.fresh}` : styles.badge}
          aria-hidden="true"
        >
          {newest > 999 ? '999+' : newest}
        </span>
      )}
      <section
        ref={panel}
        id={panelId}
        className={styles.panel}
        aria-labelledby={headingId}
        // A long tray scrolls: the keyboard can reach it to scroll it.
        tabIndex={0}
        hidden={!open}
      >
        <h2 id={headingId} className={styles.heading}>
          Printed receipts
        </h2>
        {receipts.length === 0 && <p className={styles.empty}>No receipt printed yet.</p>}
        {receipts.map((receipt) => (
          <ReceiptView key={receipt.id} receipt={receipt} />
        ))}
      </section>
    </div>,
    document.body,
  );
}
