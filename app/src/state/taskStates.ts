import { backend } from '../backend';
import { signal, useSignal } from '../ui/signal';

type TaskState = 'not started' | 'completed' | 'credited';

interface StateRow {
  name?: unknown;
  referlink?: unknown;
  status?: unknown;
}

const KNOWN: ReadonlySet<string> = new Set(['not started', 'completed', 'credited']);
/** The last answer of `/ShowTaskStatus`; held in memory only (it is the server's to keep). */
const states = signal<StateRow[] | null>(null);

/** Fetches the user's task states; the screens showing them update when the answer lands. */
export function refreshTaskStates(): void {
  void backend()
    .taskStatus()
    .then((rows) => {
      if (rows) states.set(rows as StateRow[]);
    });
}

/** A task record's state for the user, matched by `name` and `referlink`; null while unknown. */
function stateOf(rows: StateRow[] | null, task: { name?: unknown; referlink?: unknown }): TaskState | null {
  const row = rows?.find((r) => r.name === task.name && r.referlink === task.referlink);
  return typeof row?.status === 'string' && KNOWN.has(row.status) ? (row.status as TaskState) : null;
}

export function useTaskState(task: { name?: unknown; referlink?: unknown }): TaskState | null {
  return stateOf(useSignal(states), task);
}
