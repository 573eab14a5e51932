import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BudgetStore, RulesClock } from '../domain/budgets';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's daily budgets of the paced games. */
    budgets: BudgetStore;
    /** The game rules' clock (moved only by development tests). */
    rulesClock: RulesClock;
  }
}

/** What the game rules read besides the database: the operator's budgets and the clock. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('budgets', new BudgetStore(app.db.kysely));
    app.decorate('rulesClock', new RulesClock());
  },
  { name: 'lootvale-rules', dependencies: ['lootvale-database'] },
);
