/*
 * Shows one task handed over by the screen that opened it, with its price, state and steps, and
 * offers two ways to use its link. Redeem opens the link on this device, while Share passes it on
 * together with the task's text. The task is not fetched here; only its state is refreshed.
 */
import { useEffect } from 'react';
import type { TaskRecord } from '../backend/storedRecords';
import { taskShareText, taskSteps } from '../logic/links';
import { onlineOrToast } from '../state/probe';
import { refreshTaskStates } from '../state/taskStates';
import { BarScreen } from '../ui/BarScreen';
import { openLinkQuietly } from './common/openLink';
import { shareText } from './common/shareOrCopy';
import './tasks/tasks.css';
import { fieldText } from '../ui/fieldText';
import { TaskStateChip } from './tasks/TaskStateChip';

/** One task in full: its steps, Redeem (follow the task's link) and Share. */
export function Car1({ task }: { task: TaskRecord }) {
  // Passed directly as the effect, so it runs once per mount, and whatever it returns is taken by
  // React as the cleanup.
  useEffect(refreshTaskStates, []);
  const redeem = async () => {
    // Without a connection the tap ends here and the link is not opened.
    if (!(await onlineOrToast())) return;
    openLinkQuietly(fieldText(task.referlink));
  };
  // No connection check here, unlike Redeem: handing text to the share sheet needs no request of
  // its own.
  const share = () => void shareText(taskShareText(fieldText(task.refertext), fieldText(task.referlink)));

  return (
    <BarScreen title={fieldText(task.name)} tone="white" back bodyClass="lv-detail-body">
      <div className="lv-card lv-detail">
        <div className="lv-detail-head">
          <h2>Steps To Earn</h2>
          <span className="lv-pill">₹{fieldText(task.price)}</span>
        </div>
        <p className="lv-detail-state">
          <TaskStateChip task={task} />
        </p>
        <p className="lv-detail-steps">{taskSteps(task.taskdetail ?? '')}</p>
      </div>
      <div className="lv-detail-actions">
        <button type="button" className="lv-btn lv-btn-primary lv-detail-btn" onClick={() => void redeem()}>
          Redeem
        </button>
        <button type="button" className="lv-btn lv-btn-primary lv-detail-btn" onClick={share}>
          Share
        </button>
      </div>
    </BarScreen>
  );
}
