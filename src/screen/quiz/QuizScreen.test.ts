/*
 * Checks two pure pieces of the forms screen: the French count texts and the choice of
 * questionnaires per flavour. The count helpers come from the card and the screen and are run side
 * by side on the same numbers. The flavour cases build small questionnaires in memory, so neither
 * a database nor rendering is involved.
 */
import { surveyCountText, syncedCountText } from '../../controls/cards/QuizCard';
import { Question } from '../../model/question';
import { Quiz, QuizSession } from '../../model/quiz';
import { QuestionType } from '../../model/database';
import { ofFlavour, unsyncedText } from './QuizScreen';

describe('counts on the forms screen', () => {
  // Zero takes the singular in French, so the plural s starts at 2.
  it.each([
    [0, '0 Enquête', '0 Synchronisée', '0 restante'],
    [1, '1 Enquête', '1 Synchronisée', '1 restante'],
    [2, '2 Enquêtes', '2 Synchronisées', '2 restantes'],
    [3, '3 Enquêtes', '3 Synchronisées', '3 restantes'],
  ])('%i', (n, surveys, synced, left) => {
    expect(surveyCountText(n)).toBe(surveys);
    expect(syncedCountText(n)).toBe(synced);
    expect(unsyncedText(n)).toBe(`Vous devez synchroniser toutes les enquêtes éffectuées \n${left}`);
  });
});

describe('ofFlavour', () => {
  // Each further argument becomes one section, holding one question per listed type.
  const quiz = (title: string, ...types: QuestionType[][]) =>
    new Quiz({
      title,
      sessions: types.map(
        (s) => new QuizSession({ questions: s.map((type) => new Question({ questionType: type })) }),
      ),
    });
  // The second entry has its shape question in its second section, which proves that the search
  // goes past the first one.
  const quizzes = [
    quiz('plain', [QuestionType.text, QuestionType.select]),
    quiz('area in a later section', [QuestionType.text], [QuestionType.bool, QuestionType.area]),
    quiz('geometry', [QuestionType.geometry]),
    quiz('location only', [QuestionType.location]),
  ];
  // A location alone does not count as a shape, and with neither flag set nothing is listed.
  it.each([
    [{ isSurvey: true, isTopo: false }, ['plain', 'location only']],
    [{ isSurvey: false, isTopo: true }, ['area in a later section', 'geometry']],
    [{ isSurvey: false, isTopo: false }, []],
  ])('%j lists %j', (app, titles) => {
    expect(ofFlavour(quizzes, app).map((q) => q.title)).toEqual(titles);
  });
});
