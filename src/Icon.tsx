import type { ReactNode } from 'react';
import styles from './Icon.module.css';

interface IconProps {
  /** The text of a Material Symbols SVG file (imported with `?raw` from @material-symbols/svg-400). */
  readonly svg: string;
  /** Edge length, any CSS length. */
  readonly size: string;
  readonly color?: string;
}

interface IconShape {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

const shapes = new Map<string, IconShape>();

/** The view box and outlines of an icon file; read once per file. */
function shapeOf(svg: string): IconShape {
  let shape = shapes.get(svg);
  if (!shape) {
    const viewBox = /viewBox="([^"]*)"/.exec(svg)?.[1];
    const paths = Array.from(svg.matchAll(/<path[^>]*\sd="([^"]*)"/g), (match) => match[1] ?? '');
    if (viewBox === undefined || paths.length === 0) {
      throw new Error('not an icon file: no view box or no path');
    }
    shape = { viewBox, paths };
    shapes.set(svg, shape);
  }
  return shape;
}

/**
 * A one-colour icon as plain SVG in the page: its outlines filled with `color`. Only attributes,
 * no style, so a prerendered icon is drawn under the page's style policy and costs no style work.
 */
export function Icon({ svg, size, color = '#fff' }: IconProps): ReactNode {
  const { viewBox, paths } = shapeOf(svg);
  return (
    <svg
      aria-hidden="true"
      className={styles.icon}
      width={size}
      height={size}
      viewBox={viewBox}
      fill={color}
    >
      {paths.map((d, index) => (
        <path key={index} d={d} />
      ))}
    </svg>
  );
}
