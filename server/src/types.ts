import type { IdTokenVerifier } from './auth/idToken';
import type { Origins } from './auth/origins';
import type { Db } from './db/connect';
import type { BudgetStore, RulesClock } from './domain/budgets';
import type { CreditQueue } from './domain/creditQueue';
import type { PublicLists } from './domain/publicCache';
import type { Pusher } from './platform/push';
import type { Metrics } from './plugins/metrics';
import type { DevServices } from './routes/dev/services';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    credits: CreditQueue;
    /** The operator's daily budgets of the paced games. */
    budgets: BudgetStore;
    /** The game rules' clock (moved only by development tests). */
    rulesClock: RulesClock;
    origins: Origins;
    verifier: IdTokenVerifier;
    metrics: Metrics;
    /** The public lists' short cache: dropped when the operator changes the tasks. */
    publicLists: PublicLists;
    /** The local stand-ins for outside services; present in development mode only. */
    dev: DevServices | null;
    /** Push messages to every registered device (Web Push, FCM, the development stream). */
    push: Pusher;
  }
}
