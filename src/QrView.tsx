import { memo, type ReactNode } from 'react';
import { encode, type QrMatrix } from './platform/qr';
import styles from './QrView.module.css';

/** White margin inside the square on every side, in logical pixels. */
const MARGIN = 10;

/** One path of every dark module, in module units, with neighbours merged into row runs. */
function darkModulesPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  const { size, modules } = matrix;
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (modules[y * size + x] !== 1) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && modules[y * size + x] === 1) {
        x++;
      }
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return parts.join('');
}

function tryEncode(text: string): QrMatrix | null {
  try {
    return encode(text);
  } catch {
    // Content the encoder cannot take leaves the square blank; the page goes on as usual.
    return null;
  }
}

/**
 * The module edge for `modules` modules in an area `area` pixels wide: the nearest half pixel
 * as long as the symbol stays inside the area. Rounding up always makes it larger, which eats
 * the margin scanners need or cuts the symbol off at the square's edge, so the edge is the
 * half pixel at or below the exact share.
 */
function moduleEdgeFor(area: number, modules: number): number {
  // A share that is a half pixel but for float error (0.3 x height) keeps that half pixel.
  return Math.floor((area / modules) * 2 + 1e-9) / 2;
}

interface QrViewProps {
  readonly text: string;
  /** Edge of the white square in logical pixels. */
  readonly edge: number;
}

/**
 * The on-screen QR code: a white square, a 10-pixel margin, and the symbol centred inside with
 * its module edge on a half pixel (`moduleEdgeFor`). Dark modules are drawn edge to edge.
 */
export const QrView = memo(function QrView({ text, edge }: QrViewProps): ReactNode {
  const matrix = tryEncode(text);
  const inner = Math.max(0, edge - 2 * MARGIN);
  const moduleEdge = matrix ? moduleEdgeFor(inner, matrix.size) : 0;
  const symbol = matrix ? moduleEdge * matrix.size : 0;
  const offset = (edge - symbol) / 2;
  return (
    <svg
      className={styles.square}
      role="img"
      aria-label="qr code"
      width={edge}
      height={edge}
      viewBox={`0 0 ${edge} ${edge}`}
      data-version={matrix?.version}
      data-module-edge={moduleEdge || undefined}
    >
      <rect width={edge} height={edge} fill="#FFFFFF" />
      {matrix && (
        <path
          d={darkModulesPath(matrix)}
          fill="#000000"
          shapeRendering="crispEdges"
          transform={`translate(${offset} ${offset}) scale(${moduleEdge})`}
        />
      )}
    </svg>
  );
});
