import type { Generated, Selectable } from 'kysely';

/** Times are milliseconds since the epoch; amounts are balance units (a tenth of a rupee). */
interface UserTable {
  id: Generated<number>;
  email: string;
  name: string;
  image: string;
  gender: Generated<string>;
  phone: Generated<string>;
  age: Generated<string>;
  referby: Generated<string>;
  referrer_id: number | null;
  refercode: string;
  balance: Generated<number>;
  earned: Generated<number>;
  completed_tasks: Generated<number>;
  lucky_bonus_paid: Generated<number>;
  /** 1: credits refused and payouts held, for `frozen_reason`. */
  frozen: Generated<number>;
  frozen_reason: Generated<string>;
  /** Referral income: all of it, and that of day `referral_day` (days since the epoch, UTC). */
  referral_total: Generated<number>;
  referral_day: Generated<number>;
  referral_day_units: Generated<number>;
  /** 1: left out of the leaderboard at the user's choice (and after deletion). */
  leaderboard_hidden: Generated<number>;
  /** 1: listed by the full name; 0: by the first name and an initial. */
  leaderboard_full_name: Generated<number>;
  /** What was earned in week `week_no` (whole weeks, see WEEK_SHIFT_S); kept by a trigger. */
  week_no: Generated<number>;
  week_units: Generated<number>;
  created_at: number;
  /** `identityHash` of the Google subject, set at sign-in; a tombstone once deleted. */
  subject_hash: string | null;
  /** 1: made for a person whose earlier account was deleted; never a referral friend. */
  referral_barred: Generated<number>;
}

/**
 * The users who may be among the top of a period (`period` "all" with `week` 0, or "week"
 * with the week's number) and their totals, copied by a trigger once a total reaches the
 * period's floor in `leader_floor`.
 */
interface LeaderCandidateTable {
  period: string;
  week: number;
  user_id: number;
  units: number;
}

interface LeaderFloorTable {
  period: string;
  week: number;
  units: number;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export type LedgerKind = 'credit' | 'withdrawal' | 'refund' | 'adjustment' | 'referral' | 'task';

interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  kind: LedgerKind;
  note: string;
  idem_key: string | null;
  /** The game of a credit; null for every other kind of row. */
  activity: string | null;
  created_at: number;
}

interface RefusedCreditTable {
  id: Generated<number>;
  user_id: number | null;
  email: string;
  amount: string;
  reason: string;
  /** The game the credit named, as sent (may be empty or unknown). */
  activity: Generated<string>;
  created_at: number;
}

/**
 * One user's running state of one game, written with each of its credits. Window games:
 * `slot` is the window (since the account was made) last seen, `tokens` the uses left. Paced
 * games: `pace_at` the time the next play is due (ms); `day` and `day_units` the budget used
 * on that day (days since the epoch, UTC). Sequences: `seq` the index of the next credit.
 */
interface UserActivityTable {
  user_id: number;
  activity: string;
  slot: number;
  tokens: number;
  pace_at: number;
  day: number;
  day_units: number;
  seq: number;
}

/** Credits and units of one user in one time bucket of the rate cap's window. */
interface CreditWindowTable {
  user_id: number;
  bucket_at: number;
  n: number;
  units: number;
}

/** The operator's daily budget per user of a game without a usage limit, in units. */
interface ActivityBudgetTable {
  activity: string;
  daily_units: number;
}

/** `Reversed`: paid, then failed at the bank; its units went back to the balance. */
export type WithdrawalStatus = 'Pending' | 'Processing' | 'Paid' | 'Rejected' | 'Reversed';

interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  account: string;
  status: WithdrawalStatus;
  reason: string;
  created_at: number;
  decided_at: number | null;
  /** The payment's transaction reference, entered by the operator when it is paid. */
  reference: Generated<string>;
  /** When the operator started paying it (status Processing, then Paid). */
  processing_at: number | null;
  /** When a paid payout came back from the bank (status Reversed, `reason` says why). */
  reversed_at: Generated<number | null>;
  /** The request's Idempotency-Key, when the app sent one: a resend finds this row. */
  request_key: string | null;
}

interface TaskTable {
  id: Generated<number>;
  name: string;
  work: string;
  image: string;
  price: string;
  description: string;
  taskdetail: string;
  referlink: string;
  refertext: string;
  position: number;
  published: number;
  /** Balance units credited for a completion. */
  reward: Generated<number>;
  created_at: number;
  /** Archived tasks are kept with their completions but never listed or published again. */
  archived_at: number | null;
}

interface TaskCompletionTable {
  user_id: number;
  task_id: number;
  source: string;
  created_at: number;
}

interface RefusedPostbackTable {
  id: Generated<number>;
  reason: string;
  body: string;
  ip: string;
  created_at: number;
}

interface AuditTable {
  id: Generated<number>;
  actor: string;
  action: string;
  detail: string;
  created_at: number;
}

export interface AdCreativeTable {
  id: Generated<number>;
  title: string;
  media_type: 'video' | 'image';
  media_url: string;
  seconds: number;
  click_url: string;
  enabled: number;
  weight: number;
  created_at: number;
}

interface PushRegistrationTable {
  id: Generated<number>;
  user_id: number;
  kind: 'web' | 'fcm';
  address: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

interface AppEventTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  params: string;
  user_data: string | null;
  created_at: number;
}

interface DeletedIdentityTable {
  /** `identityHash` of a deleted account's Google subject or e-mail. */
  hash: string;
  created_at: number;
}

interface UsedIdTokenTable {
  token_id: string;
  expires_at: number;
}

interface OperatorAuthFailureTable {
  /** An address, or "*" for all addresses together. */
  scope: string;
  window_start: number;
  failures: number;
}

interface RefusalCountTable {
  kind: 'credit' | 'postback';
  /** UTC day: milliseconds since the epoch divided by 86,400,000. */
  day: number;
  reason: string;
  refused: number;
}

export type OperatorRole = 'viewer' | 'payouts' | 'admin';

/** A named operator of the console, signing in with a token of its own (only its hash kept). */
interface OperatorAccountTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  token_hash: string;
  created_by: string;
  created_at: number;
  disabled_at: number | null;
}

/** A payout or adjustment above the set amount, waiting for a second operator. */
interface SecondApprovalTable {
  id: Generated<number>;
  kind: 'payout' | 'adjustment';
  /** The payout's id, or the account's for an adjustment. */
  target_id: number;
  amount: number;
  /** JSON: what runs once approved (an adjustment's amount, reason and expected balance). */
  payload: string;
  requested_by: string;
  requested_at: number;
  status: 'waiting' | 'approved' | 'refused';
  decided_by: string | null;
  decided_at: number | null;
}

interface PushMessageTable {
  id: Generated<number>;
  message_id: string;
  title: string;
  audience: string;
  recipients: number;
  devices: Generated<number>;
  reached: Generated<number>;
  failed: Generated<number>;
  state: 'sending' | 'sent' | 'failed';
  actor: string;
  created_at: number;
}

/** A bulk step over the payouts matching a filter, run in chunks with its progress. */
interface PayoutJobTable {
  id: Generated<number>;
  action: 'process' | 'pay' | 'reject';
  filter: string;
  total: number;
  units: number;
  done: Generated<number>;
  done_units: Generated<number>;
  skipped: Generated<number>;
  state: 'running' | 'finished' | 'failed';
  error: Generated<string>;
  actor: string;
  created_at: number;
  finished_at: number | null;
}

export interface Database {
  operator_accounts: OperatorAccountTable;
  second_approvals: SecondApprovalTable;
  push_messages: PushMessageTable;
  payout_jobs: PayoutJobTable;
  users: UserTable;
  sessions: SessionTable;
  ledger: LedgerTable;
  refused_credits: RefusedCreditTable;
  withdrawals: WithdrawalTable;
  tasks: TaskTable;
  task_completions: TaskCompletionTable;
  refused_postbacks: RefusedPostbackTable;
  audit_log: AuditTable;
  user_activity: UserActivityTable;
  credit_window: CreditWindowTable;
  activity_budgets: ActivityBudgetTable;
  ad_creatives: AdCreativeTable;
  push_registrations: PushRegistrationTable;
  app_events: AppEventTable;
  used_id_tokens: UsedIdTokenTable;
  deleted_identities: DeletedIdentityTable;
  operator_auth_failures: OperatorAuthFailureTable;
  refusal_counts: RefusalCountTable;
  leader_candidates: LeaderCandidateTable;
  leader_floor: LeaderFloorTable;
  play_seeds: PlaySeedTable;
  plays: PlayTable;
  play_state: PlayStateTable;
}

/** An account's server seed: `seed` stays secret until `revealed_at` (a rotation). */
interface PlaySeedTable {
  id: Generated<number>;
  user_id: number;
  seed: string;
  seed_hash: string;
  /** Plays dealt under it: the next play's number. */
  plays: Generated<number>;
  created_at: number;
  revealed_at: number | null;
}

/** A dealt play; `collected_at` is set by the credit that collects it. */
export interface PlayTable {
  id: Generated<number>;
  user_id: number;
  game: string;
  seed_id: number;
  number: number;
  client_seed: string;
  seq: number;
  outcome: number;
  amount: number;
  dealt_at: number;
  lapses_at: number;
  collected_at: number | null;
}

/** One account's state of one game, as its deals left it (the server's clock). */
interface PlayStateTable {
  user_id: number;
  game: string;
  clicks: Generated<number>;
  last_at: number | null;
  seq: Generated<number>;
  pace_at: Generated<number>;
  day: Generated<number>;
  day_units: Generated<number>;
}

export type User = Selectable<UserTable>;
export type Task = Selectable<TaskTable>;
