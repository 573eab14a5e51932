/*
 * Runs a quiz attempt held in React state and pays out when it is passed. Answer and Next presses
 * replace the attempt through pure updaters from the quiz logic, until the last question's button
 * calls the rewarded submission instead. That submission calls back with a dealt play, possibly
 * many renders later, so the callback reads the attempt and the mounted flag from refs. A pass
 * collects the play, and either result opens the score dialog, from which the attempt can be
 * restarted.
 */
import type { Play } from '@lootvale/contracts';
import './quiz/quiz.css';
import { useEffect, useRef, useState } from 'react';
import {
  type Answer,
  choose,
  current,
  isLast,
  newAttempt,
  next,
  nextButtonLabel,
  passed,
  questionLabel,
  restart,
  scoreTitle,
} from '../logic/quiz';
import { platform } from '../platform';
import { Screen, toast } from '../ui';
import { appRewardedUse } from './common/appRewardedUse';
import { collectPlay } from './games/plays';
import { ScoreDialog } from './quiz/ScoreDialog';
import { clickscheack } from './quiz/submit';
import { screenSettings } from './settings';

const REWARD_TOAST = 'Reward added To Your Wallet';

/** Five questions, one at a time; a watched video submits the attempt. */
export function QuizScreen() {
  const [attempt, setAttempt] = useState(() => newAttempt());
  const [dialog, setDialog] = useState<{ title: string; passed: boolean } | null>(null);
  // The video's completion arrives later; it scores the attempt as it is then.
  const latest = useRef(attempt);
  // Refreshed on every render, so a callback created in an earlier render still reads the current
  // answers and score.
  latest.current = attempt;
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it and React may run the effect again on the same
    // refs, as Strict Mode does in development.
    alive.current = true;
    // A failed ad start-up is swallowed, so the questions stay usable without it. The settings
    // must already be installed, since screenSettings throws otherwise.
    void platform()
      .ads.initialize({ gameId: screenSettings().adGameIds.second, testMode: false })
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, []);

  const showScore = (play: Play) => {
    const { score, questions } = latest.current;
    // Collecting does not depend on the screen: a pass is credited even if the user has left, and
    // only the dialog needs a mounted screen. A failed attempt returns undefined and leaves the
    // play uncollected.
    const ok = passed(score, questions.length);
    // The play dealt at the submission; its pass is the app's (the questions are public).
    const collected = ok ? collectPlay(play) : undefined;
    if (ok) toast(REWARD_TOAST);
    if (alive.current) setDialog({ title: scoreTitle(score, questions.length), passed: ok });
    return collected;
  };

  const submit = () =>
    clickscheack({
      ...appRewardedUse(),
      onWatched: showScore,
    });

  const question = current(attempt);
  return (
    <Screen title="Play Quiz Earn Reward" back>
      <div className="lv-quiz">
        <div className="lv-quiz-question">
          <p className="lv-quiz-count">{questionLabel(attempt)}</p>
          <p className="lv-quiz-text">{question.questionText}</p>
        </div>
        <ul className="lv-quiz-answers" aria-label="Answers">
          {question.answers.map((answer: Answer) => {
            const selected = attempt.selected === answer;
            return (
              <li key={answer.answerText}>
                <button
                  type="button"
                  className={selected ? 'lv-quiz-answer lv-quiz-selected' : 'lv-quiz-answer'}
                  aria-pressed={selected}
                  onClick={() => setAttempt((a) => choose(a, answer))}
                >
                  {answer.answerText}
                </button>
              </li>
            );
          })}
        </ul>
        <button
          type="button"
          className="lv-quiz-next"
          onClick={() => (isLast(attempt) ? submit() : setAttempt(next))}
        >
          {nextButtonLabel(attempt)}
        </button>
      </div>
      {dialog && (
        <ScoreDialog
          {...dialog}
          onRestart={() => {
            setDialog(null);
            // The updater form hands restart the attempt as it stands, not the one this render
            // captured.
            setAttempt(restart);
          }}
          onDismiss={() => setDialog(null)}
        />
      )}
    </Screen>
  );
}
