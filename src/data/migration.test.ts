// @vitest-environment node
// A database written by the version-1 store (its rows captured from that store: one table per entity,
// with a removed answer, a survey removed before its answers and records of no owner) opened by this
// one: every record comes back with its id, fields and relations, and new ids follow the old ones.
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { Response, Survey } from '../model/survey';
import { DATABASE_NAME, entityNames, schemaV1, type EntityName, type Row } from '../platform/db';
import fixture from './v1-database.fixture.json';
import { toRow } from './layout';
import { Store } from './store';

const v1 = fixture as unknown as Record<EntityName, Row[]>;

let store: Store;
afterEach(() => store.close());

async function migrated(): Promise<Store> {
  const indexedDB = new IDBFactory();
  const old = new Dexie(DATABASE_NAME, { indexedDB, IDBKeyRange });
  old.version(1).stores(schemaV1);
  await old.open();
  await old.transaction('rw', old.tables, () =>
    Promise.all(entityNames.map((name) => old.table(name).bulkAdd(v1[name]))),
  );
  old.close();
  store = await Store.open({ indexedDB, IDBKeyRange });
  return store;
}

const rowsOf = (surveyId: number) => v1.Response.filter((r) => (r['surveyId'] ?? 0) === surveyId);

describe('opening a version-1 database', () => {
  it('keeps every record of every entity with its id and fields', async () => {
    const db = await migrated();
    for (const name of entityNames) {
      const records = await db.box(name).getAll();
      expect(records.map((r) => toRow(name, r)), name).toEqual(v1[name]);
    }
    expect(db.db.verno).toBe(3);
    expect(db.db.tables.map((t) => t.name).sort()).toEqual([
      'Answers',
      'Definition',
      'PendingMedia',
      'Quiz',
      'Sequence',
      'Survey',
    ]);
  });

  it('loads the same questionnaire and survey graphs', async () => {
    const db = await migrated();
    const census = (await db.loadQuiz(1))!;
    const questions = census.sessions.flatMap((s) => s.questions);
    expect(census.sessions.map((s) => s.id)).toEqual(v1.QuizSession.filter((s) => s['quizId'] === 1).map((s) => s.id));
    expect(questions.map((q) => q.id)).toEqual(v1.Question.filter((q) => [1, 2].includes(q['sessionId'] as number)).map((q) => q.id));
    const choice = questions[2]!.choices[0]!;
    expect([choice.subChoices.length, choice.restrictions[0]!.values, questions[2]!.dependency!.values]).toEqual([
      1,
      ['x', 'y'],
      ['oui'],
    ]);
    expect([questions[0]!.textConstraints.length, questions[3]!.boolConstraints.length]).toEqual([1, 2]);
    expect(census.surveys.map((s) => s.code).sort()).toEqual(['s-1', 's-2']);

    for (const survey of census.surveys) {
      const loaded = (await db.loadSurvey(survey.id))!;
      expect(loaded.responses.map((r) => toRow('Response', r))).toEqual(rowsOf(survey.id));
    }
    // The answers of the survey removed before them, and the answer of no survey, are still there.
    expect((await db.responses.find({ equals: ['surveyId', 3] })).map((r) => r.id)).toEqual(rowsOf(3).map((r) => r.id));
    expect((await db.responses.find({ equals: ['surveyId', 0] })).map((r) => r.values)).toEqual([['seule']]);
    expect((await db.sessions.find({ equals: ['quizId', 0] })).map((s) => s.order)).toEqual([9]);
  });

  it('gives new records ids after every old one', async () => {
    const db = await migrated();
    const s = new Survey('s-5', new Date(5), true, null);
    s.quizId = 1;
    s.responses.push(new Response({ values: ['neuve'] }));
    await db.surveys.put(s);
    const maxOld = Math.max(...v1.Response.map((r) => r.id!));
    expect(s.responses[0]!.id).toBe(maxOld + 1);
    expect(s.id).toBeGreaterThan(Math.max(...v1.Survey.map((r) => r.id!)));
  });
});
