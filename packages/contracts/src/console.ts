/**
 * The operator API's answers that the server works out (`server/src/domain/signals.ts`,
 * `server/src/domain/requesters.ts`) and the console's page shows.
 */

/**
 * What the operator looks at before trusting an account: what it earned per game today and in
 * the last 7 days, its credits the server refused by reason, its freeze, and its referral
 * tree (the friends who entered its code and what each of them earned). Units are balance
 * units; "today" is the UTC day.
 */
export interface AccountSignals {
  userId: number;
  frozen: boolean;
  frozenReason: string;
  earnings: { activity: string; today: number; week: number }[];
  refused: { reason: string; today: number; week: number }[];
  /** The plays the server dealt it in the last 7 days per game: collected, lapsed, and in all. */
  plays: { game: string; dealt: number; collected: number; lapsed: number }[];
  referredBy: { id: number; email: string } | null;
  /**
   * The referrers up the chain, nearest first (at most the server's `chainDepth`); `ring` when
   * the chain comes back to the account itself; `returning` when the account was made for a
   * person whose earlier account was deleted.
   */
  referralChain: { id: number; email: string }[];
  ring: boolean;
  returning: boolean;
  /** Accounts in the account's referral tree (friends, their friends, ...), and its depth. */
  tree: { accounts: number; depth: number };
  referrals: {
    friends: number;
    /** Referral income of the account: today and in all. */
    incomeToday: number;
    incomeTotal: number;
    /** The friends, most earning first (at most 50). */
    top: { id: number; email: string; earned: number; frozen: boolean }[];
  };
}

/** What the operator weighs beside a payout request: who asks, and how they earned it. */
export interface RequesterFacts {
  joinedAt: number;
  ageDays: number;
  /** Lifetime earnings (credits, task rewards and referral bonuses), in balance units. */
  earned: number;
  /** Earnings of the last 7 days by where they came from, largest first. */
  week: { source: string; units: number; count: number }[];
  refusedCredits: { week: number; total: number };
  /** Other accounts that asked for payouts to the same address. */
  sharedAddress: number;
  /** Short warnings for the operator, empty when nothing stands out. */
  signals: string[];
}

/** One reason an account is on the risk list, with its weight. */
export interface RiskSignal {
  kind:
    | 'limits'
    | 'grinding'
    | 'shared address'
    | 'referral loop'
    | 'referral ring'
    | 'young payout'
    | 'shared phone';
  points: number;
  /** What it means, in the operator's words. */
  text: string;
}

/** An account on the risk list (`/admin/api/risk`), its score the sum of its signals' points. */
export interface RiskEntry {
  id: number;
  email: string;
  name: string;
  frozen: boolean;
  ageDays: number;
  earned: number;
  score: number;
  signals: RiskSignal[];
}

/** The accounts an account shares a payout address or phone with, and its referral links. */
export interface AccountLinks {
  sameAddress: { id: number; email: string; address: string; frozen: boolean }[];
  samePhone: { id: number; email: string; frozen: boolean }[];
  /** Referrers from the nearest up, at most 10; `loop` when the chain comes back to this account. */
  referrers: { id: number; email: string }[];
  loop: boolean;
  referrals: { id: number; email: string; frozen: boolean }[];
  referralCount: number;
}
