import { useId } from 'react';
import { Img } from '../../ui';
import { GameModal } from '../games/GameModal';

/** "You Win", the coin and the prize, and "Get Coin". A tap outside closes it and credits nothing. */
export function WinDialog(props: { prize: number; onGetCoin(): void; onDismiss(): void }) {
  const titleId = useId();
  return (
    <GameModal labelledBy={titleId} onBack={props.onDismiss} onBarrier={props.onDismiss} className="lv-win">
      <h2 id={titleId} className="lv-game-modal-title">
        <span className="lv-win-row">
          You Win <Img src="images/coin.png" alt="" width={30} height={30} eager />
          <span className="lv-win-prize">{props.prize}</span>
        </span>
      </h2>
      <Img src="images/winner.png" alt="" width={150} height={150} eager className="lv-win-picture" />
      <button type="button" className="lv-btn lv-btn-primary" onClick={props.onGetCoin}>
        Get Coin
      </button>
    </GameModal>
  );
}
