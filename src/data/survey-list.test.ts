// @vitest-environment node
// The surveys screen's list read from a small stored questionnaire: each card's title is the answer to
// the first text question of the first section (the survey's code without one), and its geometry flag
// says whether an area answer holds a plot. The first screenful, the whole list and a refresh agree.
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { QuestionType } from '../model/database';
import { ofType, text } from '../model/fixture.test-support';
import { Quiz, QuizSession } from '../model/quiz';
import { Response, Survey } from '../model/survey';
import { closeStore, openStore, store } from './factory';
import { firstSurveys, listSurveys, loadSurveyList } from './queries';

beforeAll(async () => {
  await openStore({ name: `survey-list-${Date.now()}`, indexedDB, IDBKeyRange });
});
afterAll(() => closeStore());

const cases: [code: string, title: string[] | null, plots: string[] | null, card: [string, boolean]][] = [
  ['c-1', ['Awa'], ['plot'], ['Awa', true]],
  ['c-2', ['Binta'], [], ['Binta', false]],
  ['c-3', [], null, ['', false]],
  ['c-4', null, ['plot'], ['c-4', true]],
];

it('gives each card its title and geometry flag, the newest first, however the list is read', async () => {
  const quiz = new Quiz({
    remoteId: 41,
    sessions: [
      new QuizSession({ order: 1, questions: [text(1, { id: 0 }), ofType(2, QuestionType.area, { id: 0 })] }),
    ],
  });
  await store.quizzes.put(quiz);
  const [title, area] = quiz.sessions[0]!.questions;
  for (const [i, [code, titleValues, plots]] of cases.entries()) {
    const s = new Survey(code, new Date(1_000 * i), true, null);
    s.quizId = quiz.id;
    if (titleValues) s.responses.push(new Response({ questionId: title!.id, values: titleValues }));
    if (plots) s.responses.push(new Response({ questionId: area!.id, values: plots }));
    await store.surveys.put(s);
  }
  const expected = cases.map(([, , , card]) => card).reverse();
  const cards = (items: { title: string; containsGeometry: boolean }[]) =>
    items.map((i) => [i.title, i.containsGeometry]);

  const whole = (await loadSurveyList(quiz.id))!;
  expect(cards(whole.items)).toEqual(expected);
  expect(cards(await listSurveys(whole.quiz, { fresh: true }))).toEqual(expected);
  expect(cards((await firstSurveys(quiz.id, 2))!.items)).toEqual(expected.slice(0, 2));
  expect(await loadSurveyList(quiz.id + 1)).toBeNull();
});
