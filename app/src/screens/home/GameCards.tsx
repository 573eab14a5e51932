/*
 * Draws the game cards from the constant `GAMES` table, in table order, and passes the tapped
 * card's screen name to `open`. Adding or changing a card is an edit to the table alone, as long
 * as its target is allowed by `Game`.
 */
import { Img, Lottie } from '../../ui';
import { open, type ScreenName } from '../navigation';

interface Game {
  title: string;
  /**
   * Exactly one of the two keys is set per card; the render tests for `image` to choose between
   * `Img` and `Lottie`.
   */
  picture: { image: string } | { animation: string };
  earnings: string;
  /**
   * `Extract` keeps only names that `ScreenName` also has, so renaming a screen there makes its
   * card here fail to compile.
   */
  opens: Extract<
    ScreenName,
    'SuperSpin' | 'luckySpinWheel' | 'Roulette' | 'scratch' | 'QuizScreen' | 'SpinWheel'
  >;
}

/**
 * Titles double as React keys, so each must stay unique.
 */
const GAMES: readonly Game[] = [
  {
    title: 'Super Spin',
    picture: { image: 'images/superspin.png' },
    earnings: 'Earn Upto ₹10000',
    opens: 'SuperSpin',
  },
  {
    title: 'LuckySpin',
    picture: { animation: 'assets/spin.json' },
    earnings: 'Earn Upto ₹30000',
    opens: 'luckySpinWheel',
  },
  {
    title: 'FortuneWheel',
    picture: { animation: 'assets/cong.json' },
    earnings: 'Earn Upto ₹10000',
    opens: 'Roulette',
  },
  {
    title: 'Sacratch',
    picture: { image: 'images/reward.png' },
    earnings: 'Earn Upto ₹5000',
    opens: 'scratch',
  },
  {
    title: 'PlayQuiz',
    picture: { image: 'images/quiz.png' },
    earnings: 'Earn Upto ₹3000',
    opens: 'QuizScreen',
  },
  {
    title: 'Spin Win',
    picture: { image: 'images/luckyspin.png' },
    earnings: 'Earn Upto ₹6000',
    opens: 'SpinWheel',
  },
];

/** Six cards in three rows of two; a tap opens the game at once. */
export function GameCards() {
  return (
    <div className="lv-games">
      {GAMES.map((g) => {
        return (
          <button key={g.title} type="button" className="lv-card lv-game" onClick={() => open(g.opens)}>
            <span className="lv-game-title">{g.title}</span>
            {'image' in g.picture ? (
              <Img src={g.picture.image} alt="" width={84} height={84} />
            ) : (
              <Lottie src={g.picture.animation} width={84} height={84} />
            )}
            <span className="lv-game-earn">{g.earnings}</span>
          </button>
        );
      })}
    </div>
  );
}
