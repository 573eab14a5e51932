/** The quiz: five fixed questions, one attempt's state, the pass mark and the score title. */
import { QUIZ_REWARD as QUIZ_UNITS } from '@lootvale/contracts';

export interface Answer {
  readonly answerText: string;
  readonly isCorrect: boolean;
}

export interface Question {
  readonly questionText: string;
  readonly answers: readonly Answer[];
}

const q = (questionText: string, correct: number, ...texts: string[]): Question => ({
  questionText,
  answers: texts.map((answerText, i) => ({ answerText, isCorrect: i === correct })),
});

/** A new list of the five questions, always the same, in order. */
export function getQuestions(): Question[] {
  return [
    q('Which one is the smallest ocean in the World?', 3, 'Indian', 'pacific', 'Atlantic', 'Arctic'),
    q('Which one is the capital of spain?', 1, 'Barcelona', 'Madrid', 'Seville', 'Lisbon'),
    q('Which country has the most number of lakes?', 0, 'Canada', 'USA', 'Finland', 'Brazil'),
    q('Emu bird is found in the ocuntry?', 2, 'New Zealand', 'Japan', 'Austrila', 'Thailand'),
    q("International Woman's day is celebrated on?", 2, '2nd Jan', '5th April', '8th March', '15 September'),
  ];
}

/** Balance units credited for a passed submission. */
export const QUIZ_REWARD = String(QUIZ_UNITS);

export interface Attempt {
  readonly questions: readonly Question[];
  readonly index: number;
  readonly score: number;
  readonly selected: Answer | null;
}

export function newAttempt(questions: readonly Question[] = getQuestions()): Attempt {
  return { questions, index: 0, score: 0, selected: null };
}

/** The first choice for a question is final: later taps change nothing. */
export function choose(attempt: Attempt, answer: Answer): Attempt {
  if (attempt.selected !== null) return attempt;
  return { ...attempt, selected: answer, score: attempt.score + (answer.isCorrect ? 1 : 0) };
}

/** "Next": no answer is required; a skipped question scores nothing. */
export function next(attempt: Attempt): Attempt {
  if (isLast(attempt)) return attempt;
  return { ...attempt, index: attempt.index + 1, selected: null };
}

/** "Restart": a new attempt over the same questions in the same order. */
export function restart(attempt: Attempt): Attempt {
  return newAttempt(attempt.questions);
}

export function isLast(attempt: Attempt): boolean {
  return attempt.index >= attempt.questions.length - 1;
}

export function current(attempt: Attempt): Question {
  return attempt.questions[attempt.index];
}

export function questionLabel(attempt: Attempt): string {
  return `Question ${attempt.index + 1}/${attempt.questions.length}`;
}

export function nextButtonLabel(attempt: Attempt): string {
  return isLast(attempt) ? 'Watch Ad To Submit' : 'Next';
}

export function passed(score: number, count: number): boolean {
  return score >= 0.7 * count;
}

export function scoreTitle(score: number, count: number): string {
  return `${passed(score, count) ? 'Passed ' : 'Failed'} | Score is ${score}`;
}
