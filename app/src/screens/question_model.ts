/** The quiz's model, where the quiz screen's readers look for it. */
export { type Answer, getQuestions, type Question } from '../logic/quiz';
