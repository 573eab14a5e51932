import { Img, nav } from '../../ui';
import { screens } from '../registry';

/** A task record as the backend sends it; the home screen reads these fields. */
export interface TaskRecord {
  image?: string;
  name?: string;
  work?: string;
  price?: string;
  description?: string;
  [field: string]: unknown;
}

/** One card per record of box `tasks`, in the box's order; a tap opens the task's details. */
export function TaskStrip({ tasks }: { tasks: TaskRecord[] }) {
  const open = (task: TaskRecord) => {
    const Details = screens.Car1;
    nav.push(<Details task={task} />);
  };
  return (
    <ul className="lv-taskstrip" aria-label="Tasks">
      {tasks.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: records have no id; the order is the box's
        <li key={i} className="lv-card lv-taskcard">
          <button
            type="button"
            className="lv-taskcard-hit"
            aria-label={`Open ${t.name ?? 'task'}`}
            onClick={() => open(t)}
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
          <button type="button" className="lv-btn lv-btn-primary lv-taskcard-claim" onClick={() => open(t)}>
            Claim Now
          </button>
        </li>
      ))}
    </ul>
  );
}
