import { useTaskState } from '../../state/taskStates';

const LABELS = { 'not started': 'Not started', completed: 'Completed', credited: 'Credited' } as const;

/** The task's state for this user; nothing until the server has said. */
export function TaskStateChip({ task }: { task: { name?: unknown; referlink?: unknown } }) {
  const state = useTaskState(task);
  if (!state) return null;
  return <span className={`lv-task-state lv-task-state-${state.replace(' ', '-')}`}>{LABELS[state]}</span>;
}
