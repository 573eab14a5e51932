/** Small line icons (24×24, currentColor). Decorative: the control around them carries the name. */
const paths = {
  home: 'M3 11.5 12 4l9 7.5M5.5 9.5V20h5v-6h3v6h5V9.5',
  gift: 'M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7c-1.5-3-5-3.5-5.5-1.5S9 7 12 7zm0 0c1.5-3 5-3.5 5.5-1.5S15 7 12 7z',
  share: 'M14 5l6 6-6 6M20 11H10a6 6 0 0 0-6 6v2',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  play: 'M8 5v14l11-7z',
  back: 'M15 5l-7 7 7 7',
  close: 'M6 6l12 12M18 6 6 18',
  coin: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v10M9.5 9.5h4a1.5 1.5 0 0 1 0 3h-3a1.5 1.5 0 0 0 0 3h4',
} as const;

/**
 * Taken from the table's keys, so a new path there makes its name valid at once and a misspelt
 * name fails type checking.
 */
export type IconName = keyof typeof paths;

/** One 24×24 path in currentColor: stroked lines, or a filled mark. */
export function PathIcon({ d, size = 24, filled }: { d: string; size?: number; filled?: boolean }) {
  // Fill and stroke exclude each other, so a filled mark gets no outline to thicken it. The
  // viewBox stays 24 units whatever the size, so the stroke scales too: at size 48 it is 4 px
  // wide.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

export function Icon({ name, size, filled }: { name: IconName; size?: number; filled?: boolean }) {
  // An omitted size passes on as undefined, which PathIcon turns into 24.
  return <PathIcon d={paths[name]} size={size} filled={filled} />;
}
