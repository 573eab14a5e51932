/** Parses a decimal amount text; `null` for anything but plain digits of a safe size. */
export function parseUnits(text: string): number | null {
  if (!/^\d{1,12}$/.test(text)) return null;
  return Number(text);
}

/** Rupees as display text: 2500 units → "250", 2505 → "250.5". */
export function rupeesText(units: number): string {
  return units % 10 === 0 ? String(units / 10) : (units / 10).toFixed(1);
}
