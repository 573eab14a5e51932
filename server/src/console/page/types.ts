/** The shapes of the operator API's answers that the console reads. */
import type { RequesterFacts, TaskRecord as TaskFields } from '@lootvale/contracts';

export interface Account {
  id: number;
  email: string;
  name: string;
  image?: string;
  refercode: string;
  balance: number;
  earned: number;
  completed_tasks: number;
  created_at: number;
  phone?: string;
  referby?: string;
  frozen?: boolean;
  frozen_reason?: string;
}

interface LedgerRow {
  id: number;
  amount: number;
  kind: string;
  note: string;
  /** The game of a credit. */
  activity: string | null;
  created_at: number;
}

export type { RequesterFacts };

export interface Payout {
  id: number;
  user_id: number;
  amount: number;
  account: string;
  status: 'Pending' | 'Processing' | 'Paid' | 'Rejected' | 'Reversed';
  reason: string;
  reference: string;
  created_at: number;
  processing_at: number | null;
  decided_at: number | null;
  email?: string;
  name?: string;
  method?: 'UPI' | 'PayPal';
  dollars?: string | null;
  requester?: RequesterFacts | null;
  /** The operator whose approval of this large payout waits for a second one. */
  firstApprovalBy?: string | null;
}

interface Completion {
  user_id: number;
  task_id: number;
  source: string;
  created_at: number;
}

export interface AccountDetail {
  account: Account;
  ledger: LedgerRow[];
  withdrawals: Payout[];
  completions: Completion[];
}

// The task fields the app shows, the list the server keeps too (bundled with the page).
export { TASK_FIELDS as taskFields, type TaskRecord as TaskFields } from '@lootvale/contracts';

/**
 * Extends the server's own field list, so a field added there reaches this type without an edit
 * here.
 */
export interface Task extends TaskFields {
  id: number;
  position: number;
  published: boolean;
  archived: boolean;
  completions?: { today: number; week: number; total: number; rewardsPaid: number };
  /** Balance units a completion credits. */
  reward: number;
}

interface Figure {
  count: number;
  units: number;
}
export interface KindFigures {
  credit: Figure;
  task: Figure;
  referral: Figure;
}
export interface Overview {
  users: { total: number; today: number; week: number };
  credits: { today: Figure; week: Figure; todayByKind: KindFigures; weekByKind: KindFigures };
  balancesOwed: number;
  payouts: {
    paidToday: Figure;
    paidWeek: Figure;
    waiting: Figure;
    pending: Figure;
    processing: Figure;
  };
  refusedCredits: { today: number; week: number };
}
/**
 * `credits` and `payouts` are balance units, which dailyChart divides by 10 for its axis: 250
 * reads as ₹25.
 */
export interface Day {
  day: string;
  credits: number;
  payouts: number;
  users: number;
}
