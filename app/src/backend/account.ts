/**
 * The account record: the signed-in user's row from the backend, at key 0 of box `account`,
 * kept exactly as decoded. Written only by sign-in (a placeholder), the refresh and sign-out.
 */
import { parseWhole, type AccountRecord as ServerRecord } from '@lootvale/contracts';
import type { BoxStore } from '../store/types';

/**
 * The record as kept: the server's fields (the placeholder has only the first four), and any
 * field a newer server adds, kept as it came.
 */
export type AccountRecord = Pick<ServerRecord, 'email' | 'name' | 'Ballance' | 'Refercode'> &
  Partial<Omit<ServerRecord, 'email' | 'name' | 'Ballance' | 'Refercode'>> & { [field: string]: unknown };

export function accountRecord(store: BoxStore): AccountRecord | null {
  const r = store.box('account').get(0);
  return r && typeof r === 'object' ? (r as AccountRecord) : null;
}

/** The e-mail that names the user in every request; null while there is no record. */
export function accountEmail(store: BoxStore): string | null {
  const e = accountRecord(store)?.email;
  return typeof e === 'string' ? e : null;
}

/** The record written at sign-in, before the first refresh; field order as the server's. */
export function placeholderRecord(email: string, name: string | null): AccountRecord {
  return { email, name: name ?? 'null', Ballance: '0', Refercode: '....' };
}

/** `Ballance` as an integer; 0 when the record has none or it is not a whole number. */
export function balanceUnits(record: AccountRecord | null): number {
  return parseWhole(record?.Ballance) ?? 0;
}

/**
 * The name to show for the record: its `name`, or, when the Google account had none (sent and
 * kept as "null") or it is empty, the part of the e-mail before the "@".
 */
export function shownName(record: AccountRecord | null): string {
  const name = typeof record?.name === 'string' ? record.name.trim() : '';
  if (name !== '' && name !== 'null') return name;
  const email = typeof record?.email === 'string' ? record.email : '';
  return email.split('@')[0] ?? '';
}

/**
 * Box `account` key set to true when the server answered 401 to a request of the record's
 * account: its session is gone. The record stays (its held credits and its balance belong to
 * it) until a sign-in; the root shows the sign-in screen meanwhile. A refresh removes it.
 */
export const sessionLostKey = 'sessionLost';

export function sessionLost(store: BoxStore): boolean {
  return store.box('account').get(sessionLostKey) === true;
}

/** The account signed in with a live session: the record's e-mail, null once it was lost. */
export function signedInEmail(store: BoxStore): string | null {
  return sessionLost(store) ? null : accountEmail(store);
}

export const sameEmail = (a: string | null, b: string) =>
  a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();
