/**
 * Every credit the app can grant, in balance units: rewarded video and quiz (5), the spin
 * wheel's and super spin's slices, the lucky spin and the fortune wheel (ten units per rupee
 * or point), the scratch card (1 to 5) and the ten days of the daily reward.
 */
const spinWheel = [5, 2, 8, 6, 4, 3, 7, 6];
const superSpin = [300, 400, 250, 500, 100, 600, 700, 230];
const luckySpin = [200, 10, 50, 20, 60, 30, 90, 40].map((r) => r * 10);
const fortuneWheel = [400, 30, 90, 150, 100, 500, 20, 60, 10, 70, 200].map((p) => p * 10);
const scratch = [1, 2, 3, 4, 5];
const daily = [10, 20, 30, 40, 50, 60, 70, 80, 90, 200];

export const grantableAmounts: ReadonlySet<number> = new Set([
  5,
  ...spinWheel,
  ...superSpin,
  ...luckySpin,
  ...fortuneWheel,
  ...scratch,
  ...daily,
]);

/** The first lucky spin always pays ₹200; the referrer's second bonus is keyed on it. */
export const firstLuckySpinAmount = 2000;

/** Parses a decimal amount text; `null` for anything but plain digits of a safe size. */
export function parseUnits(text: string): number | null {
  if (!/^\d{1,12}$/.test(text)) return null;
  return Number(text);
}

/** Rupees as display text: 2500 units → "250", 2505 → "250.5". */
export function rupeesText(units: number): string {
  return units % 10 === 0 ? String(units / 10) : (units / 10).toFixed(1);
}
