import { useId } from 'react';
import { Img } from '../../ui';
import { GameModal } from '../games/GameModal';

interface WinDialogProps {
  amount: number;
  /** "Get Coin". */
  onCollect(): void;
  /** The system back button: closes without any credit. */
  onBack(): void;
}

/** The slice wheels' win dialog; a tap outside does not close it. */
export function WinDialog({ amount, onCollect, onBack }: WinDialogProps) {
  const titleId = useId();
  return (
    <GameModal labelledBy={titleId} onBack={onBack} className="lv-win-dialog">
      <Img src="images/winner.png" alt="" width={150} height={150} eager />
      <p id={titleId} className="lv-win-row">
        <span>You Won</span>
        <Img src="images/coin.png" alt="coins" width={30} height={30} eager />
        <span className="lv-win-amount">{amount}</span>
      </p>
      <button type="button" className="lv-btn lv-btn-primary lv-win-collect" onClick={onCollect}>
        Get Coin
      </button>
    </GameModal>
  );
}
