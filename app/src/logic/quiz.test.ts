/*
 * Plays whole quiz attempts through the pure state functions and checks the labels and titles they
 * lead to. An attempt is never changed in place: choose and next return the attempt to carry on
 * with, so each step feeds its result to the following one. The play helper chains them from a new
 * attempt, and the cases compare the final score, the identity of the returned objects and the
 * texts.
 */
import { describe, expect, it } from 'vitest';
import {
  type Attempt,
  choose,
  current,
  getQuestions,
  newAttempt,
  next,
  nextButtonLabel,
  questionLabel,
  restart,
  scoreTitle,
} from './quiz';

/** Plays an attempt: for each question the index of the answer tapped, or null to skip. */
function play(taps: (number | null)[]): Attempt {
  let a = newAttempt();
  taps.forEach((tap, i) => {
    if (tap !== null) a = choose(a, current(a).answers[tap]);
    // No step follows the last tap, so the attempt stays on the last question with its choice
    // still selected.
    if (i < taps.length - 1) a = next(a);
  });
  return a;
}

/**
 * The index of the right answer for each question, in question order; it has to follow any
 * reordering of the answers.
 */
const correct = [3, 1, 0, 2, 2];

describe('quiz', () => {
  it('has the five questions with one correct answer each', () => {
    const qs = getQuestions();
    expect(qs.map((q) => q.questionText)).toEqual([
      'Which one is the smallest ocean in the World?',
      'Which one is the capital of spain?',
      'Which country has the most number of lakes?',
      'Emu bird is found in the ocuntry?',
      "International Woman's day is celebrated on?",
    ]);
    expect(qs.map((q) => q.answers.find((a) => a.isCorrect)?.answerText)).toEqual([
      'Arctic',
      'Madrid',
      'Canada',
      'Austrila',
      '8th March',
    ]);
    // Each call builds its own array, so a caller never shares the list of another.
    expect(getQuestions()).not.toBe(qs);
  });

  // The pass mark is 0.7 × 5 = 3.5, so a score of 4 passes and 3 fails.
  it.each([
    ['all correct', correct, 'Passed  | Score is 5'],
    ['four correct', [3, 1, 0, 2, 0], 'Passed  | Score is 4'],
    ['three correct', [3, 1, 0, 0, 0], 'Failed | Score is 3'],
    ['all skipped', [null, null, null, null, null], 'Failed | Score is 0'],
  ])('%s: %s', (_name, taps, title) => {
    const a = play(taps);
    expect(scoreTitle(a.score, a.questions.length)).toBe(title);
  });

  it('keeps the first choice: a second tap changes neither selection nor score', () => {
    const first = choose(newAttempt(), current(newAttempt()).answers[3]);
    const again = choose(first, first.questions[0].answers[0]);
    // Identity, not equality: a refused tap hands back the very same attempt.
    expect(again).toBe(first);
    expect(again.score).toBe(1);
  });

  it('labels the questions and the button, and restarts at question 1', () => {
    const last = play(correct);
    expect(questionLabel(newAttempt())).toBe('Question 1/5');
    expect(nextButtonLabel(newAttempt())).toBe('Next');
    expect(questionLabel(last)).toBe('Question 5/5');
    expect(nextButtonLabel(last)).toBe('Watch Ad To Submit');
    const fresh = restart(last);
    expect(fresh).toMatchObject({ index: 0, score: 0, selected: null });
    // The question array is carried over rather than built again, which keeps its order.
    expect(fresh.questions).toBe(last.questions);
  });
});
