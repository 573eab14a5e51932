import type { TaskRecord as ListedTask } from '@lootvale/contracts';

/**
 * A task as `/ShowTasks` lists it (`TaskRecord` of the contracts, the server's own type) and
 * box `tasks` keeps it (the elements of the list answer, as they are). Every field may be
 * missing or null in a stored list; screens show such a field as nothing.
 */
export type TaskRecord = Partial<ListedTask> & { [field: string]: unknown };
