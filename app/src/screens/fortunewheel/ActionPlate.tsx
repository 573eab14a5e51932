import { useState } from 'react';

/** The plate stands 10 px above its base at rest and sinks to 0 while pressed. */
const REST = 10;

/** The 200×64 action plate: a red plate over a black base, "Spin" in Kanit. */
export function ActionPlate({ onTap }: { onTap(): void }) {
  const [offset, setOffset] = useState(REST);
  const release = () => setOffset(REST);
  return (
    <button
      type="button"
      className="lv-fortune-plate"
      onPointerDown={() => setOffset(0)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      <span className="lv-fortune-plate-base" aria-hidden="true" />
      <span className="lv-fortune-plate-top" style={{ transform: `translateY(${-offset}px)` }}>
        Spin
      </span>
    </button>
  );
}
