import { useId } from 'react';
import { GameModal } from '../games/GameModal';

/**
 * `_showScoreDialog`: "Passed " / "Failed" + " | Score is " + score, green or red, and only
 * "Restart". A tap outside closes it and leaves the attempt as it is.
 */
export function ScoreDialog(props: { title: string; passed: boolean; onRestart(): void; onDismiss(): void }) {
  const titleId = useId();
  return (
    <GameModal
      labelledBy={titleId}
      onBack={props.onDismiss}
      onBarrier={props.onDismiss}
      className={props.passed ? 'lv-score lv-score-passed' : 'lv-score lv-score-failed'}
    >
      <h2 id={titleId} className="lv-game-modal-title">
        {props.title}
      </h2>
      <button type="button" className="lv-btn lv-btn-primary lv-score-restart" onClick={props.onRestart}>
        Restart
      </button>
    </GameModal>
  );
}
