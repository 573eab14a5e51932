import type { CSSProperties, ReactElement } from 'react';
import { Colors } from './Colors';

/** Black text of medium weight. */
export const textstyle: CSSProperties = Object.freeze({ color: Colors.c3, fontWeight: 500 });

/** An empty vertical gap of `height` CSS pixels. */
export function sh(height: number): ReactElement {
  return <div aria-hidden="true" style={{ height, flex: 'none' }} />;
}

/** An empty horizontal gap of 5 CSS pixels. */
export function sw(): ReactElement {
  return <span aria-hidden="true" style={{ display: 'inline-block', width: 5, flex: 'none' }} />;
}

export const Widget = Object.freeze({ textstyle, sh, sw });
