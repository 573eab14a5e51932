import { memo, type ReactNode } from 'react';

const SLICE_COLORS = ['#540194', '#d81b60'] as const;
const R = 200;

/** A point on the circle of radius r, at an angle in degrees clockwise from 12 o'clock. */
function at(deg: number, r: number): string {
  const a = (deg * Math.PI) / 180;
  return `${(r * Math.sin(a)).toFixed(3)},${(-r * Math.cos(a)).toFixed(3)}`;
}

interface WheelFaceProps {
  /** One label per slice, drawn in a frame whose x axis runs from the hub out along the slice. */
  labels: readonly ReactNode[];
}

/**
 * The still picture of the slices: slice i centred i/N of a turn clockwise from the top,
 * alternating colours, white 5-px borders. Drawn once; a spin only rotates it.
 */
export const WheelFace = memo(function WheelFace({ labels }: WheelFaceProps) {
  const step = 360 / labels.length;
  return (
    <svg className="lv-wheel-face" viewBox={`${-R} ${-R} ${2 * R} ${2 * R}`} aria-hidden="true">
      {labels.map((label, i) => {
        const from = (i - 0.5) * step;
        const to = (i + 0.5) * step;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: slices never move or change
          <g key={i}>
            <path
              d={`M0,0 L${at(from, R - 3)} A${R - 3},${R - 3} 0 0 1 ${at(to, R - 3)} Z`}
              fill={SLICE_COLORS[i % 2]}
              stroke="#fff"
              strokeWidth={5}
              strokeLinejoin="round"
            />
            <g transform={`rotate(${i * step - 90})`}>{label}</g>
          </g>
        );
      })}
      <circle r={R - 3} fill="none" stroke="#fff" strokeWidth={5} />
    </svg>
  );
});
