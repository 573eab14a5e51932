/**
 * Slice labels, laid out along the slice from the hub outwards (the frame `WheelFace` gives
 * them): large heavy white type, optionally after the 30×30 coin picture.
 */
import type { ReactNode } from 'react';
import { assetUrl } from '../../ui';

/** Where a label starts, in wheel units from the hub (the wheel's radius is 200). */
const START = 62;

const UPSIDE_DOWN: Record<string, string> = { '0': '0', '1': '1', '6': '9', '8': '8', '9': '6' };

/**
 * True for a label that turned upside down reads as another number ("6" as "9", "60" as
 * "09"): on a turning wheel it gets the usual underline, so it reads right side up.
 */
export function readsOtherWayUp(text: string): boolean {
  const t = text.trim();
  if (!/^[01689]+$/.test(t) || !/[69]/.test(t)) return false;
  const turned = [...t]
    .reverse()
    .map((c) => UPSIDE_DOWN[c])
    .join('');
  return turned !== t;
}

function Amount({ x, children }: { x: number; children: string | number }) {
  const marked = readsOtherWayUp(String(children));
  return (
    <text
      x={x}
      y={0}
      className={marked ? 'lv-slice-text lv-slice-marked' : 'lv-slice-text'}
      dominantBaseline="central"
    >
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
