/** Balance units (tenths of a rupee) as the home screen shows them: at least one decimal. */
export function rupeesText(units: number): string {
  return (units / 10).toFixed(1);
}
