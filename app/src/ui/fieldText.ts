/** A server record's field as shown on a screen: absent or null shows as nothing. */
export function fieldText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
