/**
 * The protocol client and the account record. Screens use the installed client:
 *
 *   backend().getuserdata()            refresh box `account` (not awaited by screens)
 *   sendBalanceUpdate('video', 5)      credit balance units of a game; durable until the server answers
 *   accountRecord(boxes()) / balanceUnits(record)
 */
import type { ActivityName } from '@lootvale/contracts';
import type { Backend } from './client';

/** The payout history's records as the server sends them (one definition, shared with the server). */
export type { PayoutRecord, PayoutState } from '@lootvale/contracts';
export {
  type AccountRecord,
  accountEmail,
  accountRecord,
  balanceUnits,
  placeholderRecord,
  shownName,
} from './account';
export { Backend, type BackendOptions, type Dealt, noDealAnswer, type SignedInAccount } from './client';
export { type Credit, Outbox } from './outbox';
export { refreshList } from './refresh';
export { type ProfileForm, requests } from './requests';
export { type CredentialStore, Session } from './session';
export type { StoredPayoutRecord, TaskRecord } from './storedRecords';
export { type FetchTransportOptions, fetchTransport } from './transport';
export { charsetOf, formBody, type Transport, type WireRequest, type WireResponse } from './wire';

let current: Backend | undefined;

export function installBackend(b: Backend): void {
  current = b;
}

export function backend(): Backend {
  if (!current) throw new Error('backend: not installed yet');
  return current;
}

/** For every earning screen: credit `amount` balance units of game `activity` to the signed-in user. */
export function sendBalanceUpdate(
  activity: ActivityName,
  amount: number | string,
  play?: string,
): Promise<void> {
  return backend().sendBalanceUpdate(activity, amount, play);
}
