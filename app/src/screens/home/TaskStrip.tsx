import type { TaskRecord } from '../../backend/storedRecords';
import { Img } from '../../ui';
import { open } from '../navigation';

/** One card per record of box `tasks`, in the box's order; a tap opens the task's details. */
export function TaskStrip({ tasks }: { tasks: TaskRecord[] }) {
  return (
    <ul className="lv-taskstrip" aria-label="Tasks">
      {tasks.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: records have no id; the order is the box's
        <li key={i} className="lv-card lv-taskcard">
          <button
            type="button"
            className="lv-taskcard-hit"
            aria-label={`Open ${t.name ?? 'task'}`}
            onClick={() => open('Car1', { task: t })}
          />
          <div className="lv-taskcard-head">
            <Img src={String(t.image ?? '')} alt="" width={48} height={48} className="lv-taskcard-img" />
            <div className="lv-taskcard-titles">
              <h2>{String(t.name ?? '')}</h2>
              <p className="lv-taskcard-work">{String(t.work ?? '')}</p>
            </div>
            <span className="lv-badge">₹{String(t.price ?? '')}</span>
          </div>
          <p className="lv-taskcard-desc">{String(t.description ?? '')}</p>
          <button
            type="button"
            className="lv-btn lv-btn-primary lv-taskcard-claim"
            onClick={() => open('Car1', { task: t })}
          >
            Claim Now
          </button>
        </li>
      ))}
    </ul>
  );
}
