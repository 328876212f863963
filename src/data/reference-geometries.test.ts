// @vitest-environment node
// The reference shapes of a map editor, read from a small stored fixture.
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { closeStore, openStore, store } from './factory';
import { buildResponse } from '../model/answer';
import { QuestionType } from '../model/database';
import { ofType, text as textQuestion } from '../model/fixture.test-support';
import type { Question } from '../model/question';
import { Quiz, QuizSession } from '../model/quiz';
import { Response, Survey } from '../model/survey';
import { LatLng, Polygon, Polyline, Polypoint } from '../utils/helper/geometry';
import { _loadOtherPolygon, loadOtherPolygon, loadOtherPolyline, loadOtherPolypoints } from './queries';

// All tests here share one database. It has to be open before the first helper runs, because both
// the helpers and the queries take `store` at the moment they are called.
beforeAll(async () => {
  await openStore({ name: `references-${Date.now()}`, indexedDB, IDBKeyRange });
});
afterAll(() => closeStore());

/**
 * Each questionnaire takes the next number, so the first gets 101. The store rejects a repeated
 * `remoteId`, so the helper never reuses one.
 */
let remoteIds = 100;
// Records still to be stored carry id 0.
const text = (remoteId: number) => textQuestion(remoteId, { id: 0 });
const shape = (remoteId: number, type: QuestionType) => ofType(remoteId, type, { id: 0 });
/**
 * A small triangle whose first point has exactly latitude `lat`. The tests recognise a polygon by
 * that number, so each plot is given its own.
 */
const plot = (lat: number) =>
  new Polygon({ points: [new LatLng(lat, 2), new LatLng(lat, 2.001), new LatLng(lat + 0.001, 2)] });

/**
 * The put fills in the ids of the questionnaire and its questions, and `storedSurvey` relies on
 * them, so a questionnaire must be stored before its surveys.
 */
async function storedQuiz(questions: Question[], showGeometries = false): Promise<Quiz> {
  const quiz = new Quiz({ sessions: [new QuizSession({ order: 1, questions })] });
  quiz.remoteId = ++remoteIds;
  quiz.showGeometries = showGeometries;
  await store.quizzes.put(quiz);
  return quiz;
}

/**
 * `raw` replaces the stored text of the area answer, which allows content that no real polygon
 * would produce.
 */
type Answer = {
  title?: string;
  area?: Polygon[];
  geometry?: [Polygon[], Polyline[], Polypoint[]];
  raw?: string[];
};

/**
 * Answers are made in question order, so `responses[1]` belongs to the second question.
 * `Response.empty` ties each answer to the survey, and the single put then stores them together.
 */
async function storedSurvey(quiz: Quiz, answer: Answer): Promise<Survey> {
  const s = new Survey(crypto.randomUUID(), new Date(0));
  s.quizId = quiz.id;
  for (const q of quiz.sessions[0]!.questions) {
    const r = Response.empty(q, s);
    if (q.questionType === QuestionType.text) r.values = answer.title ? [answer.title] : [];
    if (q.questionType === QuestionType.area) {
      r.polygons = answer.area ?? [];
      buildResponse(r);
      // This comes after `buildResponse`, otherwise the built values would overwrite the raw ones.
      if (answer.raw) r.values = answer.raw;
    }
    if (q.questionType === QuestionType.geometry && answer.geometry) {
      [r.polygons, r.polylines, r.polypoints] = answer.geometry;
      buildResponse(r);
    }
  }
  await store.surveys.put(s);
  return s;
}

const labels = (polygons: Polygon[]) => polygons.map((p) => [p.label, p.points[0]!.latitude]);

describe('reference geometries', () => {
  it('gather the other surveys of the own questionnaire and of those that show their geometries', async () => {
    const own = await storedQuiz([text(1), shape(2, QuestionType.area), shape(3, QuestionType.geometry)]);
    const shown = await storedQuiz([text(1), shape(2, QuestionType.area)], true);
    const hidden = await storedQuiz([text(1), shape(2, QuestionType.area)]);
    await storedQuiz([text(1)], true); // shows its geometries but has no shape question

    const edited = await storedSurvey(own, { title: 'Moi', area: [plot(1)] });
    await storedSurvey(own, {
      title: 'Voisin',
      area: [plot(2), plot(3)],
      geometry: [
        [plot(4)],
        [new Polyline({ points: [new LatLng(5, 2), new LatLng(5, 3)] })],
        [new Polypoint({ points: [new LatLng(6, 2)] })],
      ],
    });
    // This answer cannot be parsed. It must add no shape, and it must not stop the surveys after
    // it from being gathered.
    await storedSurvey(own, { title: 'Abîmé', raw: ['{not json'] });
    await storedSurvey(own, { area: [plot(7)] }); // title question left blank
    await storedSurvey(shown, { title: 'Autre formulaire', area: [plot(8)] });
    await storedSurvey(hidden, { title: 'Caché', area: [plot(9)] });

    // The area answer of the edited survey. Its `surveyId` is what keeps plot 1 out of the results
    // below.
    const response = edited.responses[1]!;
    // The expected order is by questionnaire, then by survey id. Plot 4 comes from the geometry
    // answer, plot 9 is absent because its questionnaire does not show its geometries, and the
    // blank title gives an empty label.
    const polygons = await loadOtherPolygon(response);
    expect(labels(polygons)).toEqual([
      ['Voisin', 2],
      ['Voisin', 3],
      ['Voisin', 4],
      ['', 7],
      ['Autre formulaire', 8],
    ]);
    // The area editor leaves out the polygons of geometry answers.
    expect(labels(await _loadOtherPolygon(response))).toEqual([
      ['Voisin', 2],
      ['Voisin', 3],
      ['', 7],
      ['Autre formulaire', 8],
    ]);
    // The 2 is the number of points in the single polyline, not a number of lines.
    expect((await loadOtherPolyline(response)).map((l) => l.points.length)).toEqual([2]);
    expect((await loadOtherPolypoints(response)).map((p) => p.points[0]!.latitude)).toEqual([6]);

    // A new, unsaved survey of the same questionnaire sees every stored one, its own title excepted.
    const fresh = new Survey('new', new Date(0));
    // The survey has no stored id, so the questionnaire is the only link the query can use, and no
    // stored survey matches as the one to leave out.
    fresh.quizId = own.id;
    const newAnswer = Response.empty(own.sessions[0]!.questions[1]!, fresh);
    expect(labels(await _loadOtherPolygon(newAnswer)).map(([l]) => l)).toContain('Moi');
  });
});
