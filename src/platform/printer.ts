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
