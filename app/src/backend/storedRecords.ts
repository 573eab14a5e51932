import type { TaskRecord as ListedTask, PayoutRecord } from '@lootvale/contracts';

/*
 * The lists the server answers, as the boxes keep them: the elements of the answer, as they
 * are. Every field may be missing or null in a stored list; screens show such a field as
 * nothing.
 */

/** A task as `/ShowTasks` lists it (`TaskRecord` of the contracts) and box `tasks` keeps it. */
export type TaskRecord = Partial<ListedTask> & { [field: string]: unknown };

/** A payout request as `/ShowWidrawStatus` lists it (`PayoutRecord`) and box `widrawreq` keeps it. */
export type StoredPayoutRecord = { [K in keyof PayoutRecord]?: unknown };
