/*
 * Turns an icon name into an SVG drawing by looking up its path data and handing that to PathIcon.
 * The paths sit in two tables because they are painted differently: those in `strokes` are drawn
 * as lines, those in `marks` as filled shapes. The table a name is found in is what picks the
 * mode, so callers pass only a name and, if they like, a size.
 */
import { PathIcon } from './icons';

/** Line icons of the wallet, profile and sharing screens (24×24, currentColor, decorative). */
const strokes = {
  wallet: 'M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3M16 13.5h.01',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM5 20a7 7 0 0 1 14 0',
  globe:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9S9.5 5.5 12 3z',
  checkbox: 'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM8 12l3 3 5-6',
  privacy: 'M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6zM12 11v5M12 8h.01',
  logout: 'M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5M15 8l4 4-4 4M19 12H9',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  history: 'M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 2',
  copy: 'M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1zM5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1',
  rupee: 'M7 4h10M7 8.5h10M7 4h3.5a4.5 4.5 0 0 1 0 9H7l7.5 7',
  subject: 'M4 6h16M4 10h16M4 14h10M4 18h7',
  comment: 'M4 5h16v11H9l-5 4z',
  phone: 'M7 3h10a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2',
  gender: 'M10 14a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM10 14v7M7 18h6M14 4h6v6M20 4l-6.5 6.5',
  cake: 'M4 21h16v-8H4zM4 16c2 1.5 4 1.5 6 0s4-1.5 6 0 3 1 4 0M12 13V9M12 6.5a1.5 1.5 0 0 1-1-2.5L12 2l1 2a1.5 1.5 0 0 1-1 2.5z',
  ticket: 'M3 8V5h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4zM3 15v4h18v-4M14 5v14',
  chevron: 'M9 5l7 7-7 7',
  trophy: 'M8 4h8v5a4 4 0 0 1-8 0zM8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8 20h8M9.5 17h5',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0',
  hide: 'M3 3l18 18M10.6 6.1A9.7 9.7 0 0 1 12 6c5 0 8.5 4.5 9 6-.3.8-1.2 2.3-2.6 3.6M6.6 7.6C4.7 8.8 3.4 10.6 3 12c.5 1.5 4 6 9 6 1.5 0 2.9-.4 4.1-1',
  trash: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  coins:
    'M12 8c4.4 0 8-1.3 8-3s-3.6-3-8-3-8 1.3-8 3 3.6 3 8 3zM4 5v6c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 11v6c0 1.7 3.6 3 8 3s8-1.3 8-3v-6',
} as const;

/** Filled marks of the three share services. */
const marks = {
  telegram:
    'M21.5 3.5 2.8 10.7c-1 .4-1 1.8.1 2.1l4.6 1.5 1.8 5.6c.2.7 1.1.9 1.6.4l2.6-2.5 4.8 3.5c.6.4 1.4.1 1.6-.6L22.9 4.9c.2-.9-.6-1.7-1.4-1.4zM9.5 14.2l8.3-7.4-6.6 8.6-.4 3.1z',
  whatsapp:
    'M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm5.2 14c-.2.6-1.3 1.2-1.8 1.2-.5.1-1 .3-3.4-.7-2.9-1.2-4.7-4.1-4.8-4.3-.1-.2-1.2-1.6-1.2-3s.7-2.1 1-2.4c.3-.3.6-.4.8-.4h.6c.2 0 .5 0 .7.6l1 2.3c.1.2.1.4 0 .6l-.4.6-.5.5c-.2.2-.3.4-.1.7.2.4.8 1.3 1.7 2.1 1.2 1 2.1 1.3 2.5 1.5.3.1.5.1.7-.1l1-1.2c.2-.3.5-.2.7-.1l2.2 1c.3.2.5.2.5.4 0 .1 0 .8-.2 1.3z',
  facebook:
    'M14 8.5V6.8c0-.8.2-1.3 1.4-1.3H17V2.2c-.3 0-1.3-.2-2.5-.2C12 2 10.5 3.5 10.5 6.2v2.3H8v3.7h2.5V22H14v-9.8h2.8l.4-3.7z',
} as const;

/**
 * Built from the keys of both tables, so a new entry in either is accepted as a name at once and a
 * removed one fails to compile where it is still used. Keep keys distinct across the tables: a
 * name present in both would be drawn from `marks`.
 */
export type ExtraIconName = keyof typeof strokes | keyof typeof marks;

export function XIcon({ name, size }: { name: ExtraIconName; size?: number }) {
  // The `in` test doesn't narrow `name` for the compiler, hence the cast. "telegram" is a key of
  // `marks`, so it returns here with `filled`.
  if (name in marks) return <PathIcon d={marks[name as keyof typeof marks]} size={size} filled />;
  // By its type, a name that isn't in `marks` is a key of `strokes`; "wallet" ends up here. An
  // omitted `size` is passed on as undefined, leaving the choice to PathIcon.
  return <PathIcon d={strokes[name as keyof typeof strokes]} size={size} />;
}
