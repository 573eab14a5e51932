import { useId } from 'react';
import { Lottie, preloadLottie } from '../../ui';
import { GameModal } from '../games/GameModal';

interface ResultDialogProps {
  /** "Congratulation\nYou Won " and the points. */
  title: string;
  onClaim(): void;
  /** A tap outside or the back button: closed without "Claim". */
  onDismiss(): void;
}

/**
 * Loads the animation player and the animation while the wheel is at rest: done when the
 * dialog opens, the player's first load would stall a wheel still turning at 5 seconds.
 */
export function warmResultDialog(): void {
  preloadLottie('assets/cong.json');
}

/** The warning-style result dialog with the "assets/cong.json" animation as its header. */
export function ResultDialog({ title, onClaim, onDismiss }: ResultDialogProps) {
  const titleId = useId();
  return (
    <GameModal labelledBy={titleId} onBack={onDismiss} onBarrier={onDismiss} className="lv-fortune-result">
      <Lottie src="assets/cong.json" width={160} height={120} />
      <h2 id={titleId} className="lv-fortune-title">
        {title}
      </h2>
      <button type="button" className="lv-btn lv-btn-primary lv-fortune-claim" onClick={onClaim}>
        Claim
      </button>
    </GameModal>
  );
}
