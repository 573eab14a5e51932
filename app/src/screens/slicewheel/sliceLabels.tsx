/**
 * Slice labels, laid out along the slice from the hub outwards (the frame `WheelFace` gives
 * them): large heavy white type, optionally after the 30×30 coin picture.
 */
import type { ReactNode } from 'react';
import { assetUrl } from '../../ui';

/** Where a label starts, in wheel units from the hub (the wheel's radius is 200). */
const START = 62;

function Amount({ x, children }: { x: number; children: ReactNode }) {
  return (
    <text x={x} y={0} className="lv-slice-text" dominantBaseline="central">
      {children}
    </text>
  );
}

/** The coin picture, `gap` pixels, then the amount as a plain number. */
export function coinLabel(amount: number, gap: number): ReactNode {
  return (
    <>
      <image href={assetUrl('images/coin.png')} x={START} y={-15} width={30} height={30} />
      <Amount x={START + 30 + gap}>{amount}</Amount>
    </>
  );
}

/** A 15-pixel gap, then the text as it stands (leading blanks kept). */
export function textLabel(text: string): ReactNode {
  return <Amount x={START + 15}>{text}</Amount>;
}
