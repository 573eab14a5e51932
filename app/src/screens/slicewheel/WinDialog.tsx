import { useId } from 'react';
import { Img } from '../../ui';
import { WheelModal } from './WheelModal';

export interface WinDialogProps {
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
    <WheelModal labelledBy={titleId} onBack={onBack} className="lv-win-dialog">
      <Img src="images/winner.png" alt="" width={150} height={150} eager />
      <p id={titleId} className="lv-win-row">
        <span>You Won</span>
        <Img src="images/coin.png" alt="coins" width={30} height={30} eager />
        <span className="lv-win-amount">{amount}</span>
      </p>
      {/* biome-ignore lint/a11y/noAutofocus: the dialog's only action takes the focus when it opens */}
      <button type="button" className="lv-btn lv-btn-primary lv-win-collect" autoFocus onClick={onCollect}>
        Get Coin
      </button>
    </WheelModal>
  );
}
