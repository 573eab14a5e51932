import { Img } from '../../ui';

/** What lies under the cover: the winner picture, "You won" and the coin with the prize. */
export function PrizePanel({ prize, revealed }: { prize: number; revealed: boolean }) {
  // Hidden from assistive technology until scratched free, like it is from the eye.
  return (
    <div className="lv-prize" aria-hidden={!revealed}>
      <Img src="images/winner.png" alt="" width={150} height={150} eager />
      <p className="lv-prize-text">You won</p>
      <p className="lv-prize-row">
        <Img src="images/coin.png" alt="" width={30} height={30} eager />
        <span className="lv-prize-amount">{prize}</span>
      </p>
    </div>
  );
}
