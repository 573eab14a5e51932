import { useEffect } from 'react';
import { backend } from '../backend';
import type { TaskRecord } from '../backend/storedRecords';
import { useDoublePressBack } from '../state/backPress';
import { box } from '../state/boxes';
import { useConnectivityWatch } from '../state/connectivity';
import { useLiveBox } from '../state/liveBox';
import { refreshTaskStates, useTaskState } from '../state/taskStates';
import { Img } from '../ui';
import { BarScreen } from '../ui/BarScreen';
import { open } from './navigation';
import { TaskStateChip } from './tasks/TaskStateChip';
import { useNotJoinReminder } from './tasks/useNotJoinReminder';
import './tasks/tasks.css';
import { fieldText } from '../ui/fieldText';

/** The Tasks tab: the task list of box `tasks`, shown again whenever the fetch lands. */
export function Taskoffers() {
  useDoublePressBack();
  useConnectivityWatch();
  useNotJoinReminder();

  useEffect(() => {
    void backend().gettasks();
  });
  useEffect(refreshTaskStates, []);

  return (
    <BarScreen title="Tasks" tone="purple">
      <TaskList />
    </BarScreen>
  );
}

/** Re-renders on its own when the fetch lands, so that the fetch of each build is not repeated. */
function TaskList() {
  useLiveBox('tasks');
  const tasks = box('tasks').values() as TaskRecord[];
  if (tasks.length === 0) {
    return (
      <div className="lv-tasks-empty" role="status">
        <h2>No tasks right now</h2>
        <p>
          New offers are added often: come back to this tab soon. A payout needs five completed tasks, so
          meanwhile earn on Home with the games, the daily reward and videos.
        </p>
      </div>
    );
  }
  return (
    <ul className="lv-tasks" aria-label="Task offers">
      {tasks.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: records have no id; the order is the box's
        <li key={i}>
          <TaskCard task={t} />
        </li>
      ))}
    </ul>
  );
}

/** "Claim Now", or, once the server has credited the task, that it is done. */
function ClaimBar({ task }: { task: TaskRecord }) {
  const done = useTaskState(task) === 'credited';
  return (
    <div className={done ? 'lv-task-claim lv-task-claim-done' : 'lv-task-claim'} aria-hidden="true">
      {done ? 'Done ✓ Reward credited' : 'Claim Now'}
    </div>
  );
}

function TaskCard({ task }: { task: TaskRecord }) {
  return (
    <article className="lv-card lv-task">
      {/* The whole card is the tap target; the visible parts sit above it for reading only. */}
      <button
        type="button"
        className="lv-task-hit"
        aria-label={`Open ${fieldText(task.name) || 'task'}`}
        onClick={() => open('Car1', { task })}
      />
      <div className="lv-task-head">
        <Img src={fieldText(task.image)} alt="" width={60} height={60} className="lv-task-img" />
        <div className="lv-task-titles">
          <h2>{fieldText(task.name)}</h2>
          <p className="lv-task-work">{fieldText(task.work)}</p>
          <TaskStateChip task={task} />
        </div>
        <div className="lv-task-earn">
          <span>Earn upto</span>
          <span className="lv-pill">₹{fieldText(task.price)}</span>
        </div>
      </div>
      <p className="lv-task-desc">{fieldText(task.description)}</p>
      <ClaimBar task={task} />
    </article>
  );
}
