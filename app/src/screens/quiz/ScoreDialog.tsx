import { GameModal } from '../games/GameModal';

/**
 * `_showScoreDialog`: "Passed " / "Failed" + " | Score is " + score, green or red, and only
 * "Restart". A tap outside closes it and leaves the attempt as it is.
 */
export function ScoreDialog(props: { title: string; passed: boolean; onRestart(): void; onDismiss(): void }) {
  return (
    <GameModal
      title={props.title}
      onDismiss={props.onDismiss}
      className={props.passed ? 'lv-score lv-score-passed' : 'lv-score lv-score-failed'}
    >
      <button type="button" className="lv-btn lv-btn-primary lv-score-restart" onClick={props.onRestart}>
        Restart
      </button>
    </GameModal>
  );
}
