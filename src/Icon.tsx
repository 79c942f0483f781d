import type { CSSProperties, ReactNode } from 'react';
import styles from './Icon.module.css';

interface IconProps {
  /** URL of a Material Symbols SVG (imported from @material-symbols/svg-400). */
  readonly src: string;
  /** Edge length, any CSS length. */
  readonly size: string;
  readonly color?: string;
}

/** Draws a one-colour icon in any colour by using the SVG as a mask. */
export function Icon({ src, size, color = '#fff' }: IconProps): ReactNode {
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: `url("${src}")`,
    WebkitMaskImage: `url("${src}")`,
  };
  return <span aria-hidden="true" className={styles.icon} style={style} />;
}
