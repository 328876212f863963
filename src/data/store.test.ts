// @vitest-environment node
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InputType, QuestionType, SelectType, TemporalType } from '../model/database';
import { Dependency, Question } from '../model/question';
import { Quiz, QuizSession } from '../model/quiz';
import { Response, Survey } from '../model/survey';
import { entityNames, tableNames } from '../platform/db';
import * as factory from './factory';
import { UniqueConstraintError } from './store';

// A questionnaire that exercises every kind of record hanging from it.
function sampleJson(id = 7): unknown {
  // The `id` given here becomes the questionnaire's `remoteId`, and each question's `index`
  // becomes that question's `remoteId`. The tests count on the shape: two sections, holding
  // questions 1 to 3 and 4 to 7, and a single dependency, under question 3. Adding a question or a
  // relation changes the expected counts further down.
  return {
    id,
    name: 'Ménages',
    description: null,
    form: [
      [
        {
          index: 1,
          question: 'Nom',
          name: 'nom',
          type: 'text',
          required: true,
          contraintes: [{ type: 'max_char', value: true, nb_max_chars: 20, error_message: 'Trop long' }],
        },
        {
          index: 2,
          question: 'Distance',
          type: 'kilometer',
          required: false,
          choices: [{ index: 1, value: true, text: 'km' }],
          contraintes: [{ type: 'min_value', value: true, min_value: 2.5, error_message: 'Trop court' }],
        },
        {
          index: 3,
          question: 'Équipements',
          type: 'checkbox',
          required: false,
          choices: [
            {
              index: 1,
              value: 'a',
              text: 'A',
              values: [{ index: 9, value: true, text: 'sous A' }],
              reference: [{ question: 1, values: ['x', 'y'], type: 'in' }],
            },
            { index: 2, value: 'b', text: 'B' },
          ],
          contraintes: [
            { type: 'nb_choices', value: true, nb_choices: 1, values: [['a', 'b']], error_message: 'Un' },
          ],
          relation: { index: 1, type: 'select', values: ['oui'] },
        },
      ],
      [
        {
          index: 4,
          question: 'Accord',
          type: 'boolean',
          required: true,
          contraintes: [
            { type: 'if_no', value: false, error_message: 'Obligatoire' },
            { type: 'equal', value: true, error_message: 'Différent', relation: { index: 1, value: 'ok' } },
          ],
        },
        { index: 5, question: 'Le', type: 'date_time_local', required: false, contraintes: [] },
        {
          index: 6,
          question: 'Pièce',
          type: 'file',
          required: false,
          contraintes: [{ type: 'size', value: 5, error_message: 'Gros' }],
        },
        { index: 7, question: 'Zone', type: 'geometry', required: false, contraintes: [] },
      ],
    ],
  };
}

/**
 * Each call makes a new `IDBFactory`, which is an empty in-memory database of its own. A test that
 * closes the store and opens it again on the same data must keep one returned object and pass it
 * both times.
 */
const location = () => ({ name: 'object-box', indexedDB: new IDBFactory(), IDBKeyRange });

// Opening replaces the store exported by the factory, so tests read `factory.store` after this
// hook has run. A handle taken while the test cases are being declared would not be the store
// opened for the test.
beforeEach(async () => {
  await factory.openStore(location());
});

afterEach(() => {
  factory.closeStore();
});

describe('questionnaire graph', () => {
  it('stores the whole graph in one put and loads back the same records', async () => {
    const quiz = Quiz.fromJson(sampleJson());
    // The put writes the new ids and references into the objects it is given, not just into the
    // database. That is why the same `quiz` object can be checked here, and compared later with
    // what is loaded.
    const id = await factory.store.quizzes.put(quiz);

    expect(id).toBeGreaterThan(0);
    const q3 = quiz.sessions[0]!.questions[2]!;
    // Both kinds of link are filled in by the put: question 3 points to the dependency it holds,
    // while the sub-choice points up to the choice that holds it.
    expect(q3.dependencyId).toBe(q3.dependency!.id);
    expect(q3.choices[0]!.subChoices[0]!.choiceId).toBe(q3.choices[0]!.id);

    const loaded = await factory.store.loadQuiz(id);
    expect(loaded).toEqual(quiz);
    // `toEqual` ignores classes, so the comparison above would also pass on plain objects. These
    // checks make sure that real model instances come back.
    expect(loaded).toBeInstanceOf(Quiz);
    expect(loaded!.sessions[0]!.questions[0]).toBeInstanceOf(Question);
    expect(loaded!.containGeometry).toBe(true);
    const types = loaded!.sessions
      .flatMap((s) => s.questions)
      .map((q) => [q.questionType, q.inputType, q.temporalType, q.selectType]);
    // One line per question, in index order, as question, input, temporal and select type. A
    // `kilometer` question is text with a measure input, and a `checkbox` is a select with
    // multiple choice; a type that does not apply is null, not a default.
    expect(types).toEqual([
      [QuestionType.text, InputType.text, null, null],
      [QuestionType.text, InputType.mesure, null, null],
      [QuestionType.select, null, null, SelectType.multiple],
      [QuestionType.bool, null, null, null],
      [QuestionType.temporal, null, TemporalType.dateTime, null],
      [QuestionType.file, null, null, null],
      [QuestionType.geometry, null, null, null],
    ]);
    expect(await factory.store.loadQuizzes()).toEqual([quiz]);
  });

  it('loads sections in their order and each graph apart from the others', async () => {
    const a = Quiz.fromJson(sampleJson(1));
    const b = Quiz.fromJson(sampleJson(2));
    // Reversing puts the section of order 2 first in the array, so the order of storing disagrees
    // with the `order` field. Loading gives [1, 2] only if it sorts by `order`.
    a.sessions.reverse();
    await factory.store.quizzes.putMany([a, b]);
    const loaded = await factory.store.loadQuiz(a.id);
    expect(loaded!.sessions.map((s) => s.order)).toEqual([1, 2]);
    // A `sessionId` of 0 means no reference, so this checks that each loaded question is tied to a
    // stored section.
    expect(loaded!.sessions.flatMap((s) => s.questions).every((q) => q.sessionId !== 0)).toBe(true);
    expect(loaded!.sessions[0]!.questions.map((q) => q.remoteId)).toEqual([1, 2, 3]);
    const all = await factory.store.loadQuizzes();
    expect(all.map((q) => q.sessions.flatMap((s) => s.questions).length)).toEqual([7, 7]);
    expect(await factory.store.findQuizByRemoteId(2)).toMatchObject({ id: b.id, remoteId: 2 });
    expect(await factory.store.findQuizByRemoteId(3)).toBeNull();
  });

  it('loads a graph whose records were stored at different times, leaving out the neighbours of others', async () => {
    const first = Quiz.fromJson(sampleJson(1));
    await factory.store.quizzes.put(first);
    // Three questionnaires with two sections and seven questions each put 6 sections and 21
    // questions between the first records and the ones added next.
    for (const id of [2, 3, 4]) await factory.store.quizzes.put(Quiz.fromJson(sampleJson(id)));
    // A section and a question added later get ids far from the first ones.
    const late = new QuizSession({ order: 3 });
    late.questions.push(new Question({ remoteId: 99, label: 'Ajoutée' }));
    first.sessions.push(late);
    // The questionnaire already has an id, so this put adds the new section and question to it.
    // The comparison that follows would fail if the sections stored earlier were stored a second
    // time.
    await factory.store.quizzes.put(first);
    // Near enough to be read as one range, which also holds the sections of the other questionnaires.
    expect(await factory.store.loadQuiz(first.id)).toEqual(first);
    // Five more questionnaires add 10 sections and 35 questions before the next addition, which
    // widens the gap enough for the other way of reading.
    for (const id of [5, 6, 7, 8, 9]) await factory.store.quizzes.put(Quiz.fromJson(sampleJson(id)));
    const extra = new QuizSession({ order: 4 });
    extra.questions.push(new Question({ remoteId: 100 }));
    first.sessions.push(extra);
    await factory.store.quizzes.put(first);

    // Now too scattered for one range: read id by id.
    const loaded = await factory.store.loadQuiz(first.id);
    expect(loaded).toEqual(first);
    expect(loaded!.sessions.map((s) => s.questions.map((q) => q.remoteId))).toEqual([
      [1, 2, 3],
      [4, 5, 6, 7],
      [99],
      [100],
    ]);
  });

  // Both ways of storing must fail alike. In the `putMany` case a valid questionnaire, 9, comes
  // before the conflicting one, so the unchanged counts also show that the valid neighbour was not
  // kept.
  it.each([
    ['in one put', (q: Quiz) => factory.store.quizzes.put(q)],
    ['in one putMany', (q: Quiz) => factory.store.quizzes.putMany([Quiz.fromJson(sampleJson(9)), q])],
  ])('rejects a second questionnaire with the same remoteId %s, storing nothing of it', async (_, put) => {
    await factory.store.quizzes.put(Quiz.fromJson(sampleJson(7)));
    // Counted after the first questionnaire is stored, so the comparison covers what the rejected
    // put alone might leave behind in any entity.
    const counts = await countAll();
    const again = Quiz.fromJson(sampleJson(7));

    await expect(put(again)).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(await countAll()).toEqual(counts);
    // The records are as they were before the put.
    expect(again.id).toBe(0);
    expect(again.sessions[0]!.questions[0]!.id).toBe(0);
    expect(again.sessions[0]!.questions[0]!.sessionId).toBe(0);
    // ... so they can be stored once the conflict is gone.
    again.remoteId = 70;
    // The same objects are used again, with 70 as a remote id that is not taken. This works
    // because the failed put gave back the ids and references it had handed out.
    await factory.store.quizzes.put(again);
    expect(await factory.store.loadQuiz(again.id)).toEqual(again);
  });

  it('removes a replaced questionnaire with everything under it, in a transaction with the new one', async () => {
    const old = Quiz.fromJson(sampleJson(7));
    await factory.store.quizzes.put(old);
    const fresh = Quiz.fromJson(sampleJson(7));
    await factory.store.transaction(async () => {
      // The removal has to come first: both questionnaires have remote id 7, and storing the new
      // one while the old one exists would break the unique constraint. Sharing one transaction
      // means that a failed put also brings the old definition back.
      await factory.store.removeQuizDefinition(old.id);
      await factory.store.quizzes.putMany([fresh]);
    });
    const counts = await countAll();
    // Leftovers of the old definition would show up here as 14 questions or 2 dependencies,
    // instead of 7 and 1.
    expect(counts.Quiz).toBe(1);
    expect(counts.Question).toBe(7);
    expect(counts.Dependency).toBe(1);
    expect((await factory.store.loadQuiz(fresh.id))!.sessions).toHaveLength(2);
  });

  it('leaves a graph holding a record met twice to the level walk, and no record marked', async () => {
    const quiz = Quiz.fromJson(sampleJson());
    const questions = quiz.sessions.flatMap((s) => s.questions);
    const twice = questions[2]!.choices[0]!;
    // The same choice object now hangs from question 3 and from question 4, so the graph is no
    // longer a plain tree.
    questions[3]!.choices.push(twice);
    await factory.store.quizzes.put(quiz);
    const records = [quiz, ...quiz.sessions, ...questions, ...questions.flatMap((q) => q.choices)];
    // A record that was skipped would still have id 0, and one left with a temporary mark would
    // have a negative id. The filter catches both.
    expect(records.filter((r) => r.id <= 0)).toEqual([]);
    expect((await factory.store.loadQuiz(quiz.id))!.sessions.flatMap((s) => s.questions)).toHaveLength(7);
  });

  it('commits a caller transaction that awaits many store operations in a row', async () => {
    const quizzes = [1, 2, 3, 4, 5, 6].map((id) => Quiz.fromJson(sampleJson(id)));
    // An IndexedDB transaction commits by itself once it has no request pending. Each await in
    // this long chain must therefore stay inside the transaction, or a later operation would find
    // it already closed.
    await factory.store.transaction(async () => {
      for (const quiz of quizzes) {
        expect(await factory.store.findQuizByRemoteId(quiz.remoteId)).toBeNull();
        await factory.store.quizzes.put(quiz);
        const survey = new Survey(`s-${quiz.remoteId}`, new Date(1), false, null);
        survey.quizId = quiz.id;
        survey.responses.push(new Response({ values: ['v'] }));
        // Each round stores one answer with its survey and a second one directly, so six rounds
        // give the 12 answers expected at the end.
        await factory.store.surveys.put(survey);
        await factory.store.responses.putMany([new Response({ surveyId: survey.id })]);
        await factory.store.loadQuiz(quiz.id);
      }
    });
    expect(await factory.store.quizzes.count()).toBe(6);
    expect(await factory.store.responses.count()).toBe(12);
  });

  it('rolls back every write of a failed transaction', async () => {
    const kept = Quiz.fromJson(sampleJson(7));
    await factory.store.quizzes.put(kept);
    const before = await countAll();
    const added = Quiz.fromJson(sampleJson(8));
    await expect(
      factory.store.transaction(async () => {
        // The removal and the first put of 8 both succeed before the second put of 8 breaks the
        // unique constraint. The rollback thus has a deletion and an insertion to undo, not just
        // the write that failed.
        await factory.store.removeQuizDefinition(kept.id);
        await factory.store.quizzes.put(added);
        await factory.store.quizzes.put(Quiz.fromJson(sampleJson(8)));
      }),
    ).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(await countAll()).toEqual(before);
    expect(await factory.store.loadQuiz(kept.id)).toEqual(kept);
    // The records of the put that was undone are as they were before it: no id, no reference.
    expect(added).toEqual(Quiz.fromJson(sampleJson(8)));
  });

  it('keeps a failed write from half-storing even when the caller catches it inside a transaction', async () => {
    await factory.store.quizzes.put(Quiz.fromJson(sampleJson(7)));
    const before = await countAll();
    await expect(
      factory.store.transaction(async () => {
        await factory.store.quizzes.put(Quiz.fromJson(sampleJson(8)));
        // The conflict on remote id 7 is swallowed here, yet the whole transaction must still
        // reject. Questionnaire 8, stored without error just before, is given up with it, and the
        // counts stay as they were.
        await factory.store.quizzes.put(Quiz.fromJson(sampleJson(7))).catch(() => undefined);
      }),
    ).rejects.toThrow();
    expect(await countAll()).toEqual(before);
  });
});

describe('stored rows', () => {
  // What a download, a replacement, two questionnaires sharing a dependency and new surveys store,
  // row for row and key for key: the layout every device holds, whichever way a put walks the records.
  const fixture = new URL('./stored-rows.fixture.json', import.meta.url);

  it('are exactly those of the stored layout', async () => {
    const s = factory.store;
    // On an empty database these two get ids 1 and 2. The replacement below removes 1 and stores a
    // new record, which gets id 3 because ids are not reused; that is the id loaded further on.
    await s.transaction(() => s.quizzes.putMany([Quiz.fromJson(sampleJson(7)), Quiz.fromJson(sampleJson(8))]));
    await s.transaction(async () => {
      await s.removeQuizDefinition(1);
      await s.quizzes.putMany([Quiz.fromJson(sampleJson(7))]);
    });
    // One dependency object is held by three questions, two in one questionnaire and one in the
    // other. The fixture fixes how such sharing is stored.
    const shared = new Dependency({ remoteId: 1, type: 'select', values: ['a'] });
    const section = (...remoteIds: number[]) =>
      new QuizSession({
        order: 1,
        questions: remoteIds.map((remoteId) => new Question({ remoteId, dependency: shared })),
      });
    await s.quizzes.putMany([
      new Quiz({ remoteId: 20, title: 'a', sessions: [section(2, 3)] }),
      new Quiz({ remoteId: 21, title: 'b', sessions: [section(2)] }),
    ]);
    const quiz = (await s.loadQuiz(3))!;
    const questions = quiz.sessions.flatMap((x) => x.questions);
    // The three surveys vary one thing each: number 1 is the valid one, and number 2 has no update
    // date. Each has one answer per question, so seven answers with the sample questionnaire.
    const surveys = [0, 1, 2].map((n) => {
      const survey = new Survey(`c-${n}`, new Date(1e12 + n), n === 1, n === 2 ? null : new Date(2e12 + n));
      survey.quizId = quiz.id;
      survey.responses = questions.map((q) => new Response({ questionId: q.id, values: [`v${n}`, 'w'] }));
      return survey;
    });
    await s.surveys.putMany(surveys);
    const linked = new Survey('linked', new Date(5), true, null);
    // This survey gets its questionnaire, and its answer gets its question, through object links
    // alone. The put has to work out the numeric references, which the last check of the test
    // reads back.
    linked.quiz = quiz;
    linked.responses = [new Response({ question: questions[3], values: ['q'] } as Partial<Response>)];
    await s.surveys.put(linked);
    // The survey and its first answers are stored already, so putting it again should add just
    // this late answer to the rows.
    surveys[0]!.responses.push(new Response({ questionId: questions[4]!.id, values: ['late'] }));
    await s.surveys.put(surveys[0]!);

    const rows: Record<string, unknown> = {};
    for (const name of tableNames) rows[name] = await s.db.rowTable(name).toArray();
    // With the variable set, the fixture is written from the rows just read, and the comparison
    // that follows then checks the output against itself. Set it only when the stored layout is
    // meant to change.
    if (process.env.WRITE_STORED_ROWS) writeFileSync(fixture, JSON.stringify(rows));
    // As text: the order of keys within a row is part of what is stored.
    expect(JSON.stringify(rows)).toBe(JSON.stringify(JSON.parse(readFileSync(fixture, 'utf8'))));
    expect([linked.responses[0]!.surveyId, linked.responses[0]!.questionId]).toEqual([linked.id, questions[3]!.id]);
  });
});

describe('demo campaign', () => {
  const folder = new URL('../../server/demo/', import.meta.url);
  // The folder is read while the tests are being declared, because `it.each` needs its list of
  // cases before any hook or test runs.
  const files = readdirSync(folder).filter((f) => f.endsWith('.json'));

  it.each(files)('%s reads, stores and reads back identical after the database is reopened', async (file) => {
    const where = location();
    // The hook has already opened a store on another location. It is closed first so that this
    // test works on `where`, which it must open twice.
    factory.closeStore();
    await factory.openStore(where);
    const quiz = Quiz.fromJson(JSON.parse(readFileSync(new URL(file, folder), 'utf8')));
    // The copy has to be made before the put, which writes ids and references into `quiz` itself.
    // Made later, it would hold them too and could not show what the put changed.
    const read = structuredClone(quiz);
    await factory.store.quizzes.put(quiz);
    factory.closeStore();

    await factory.openStore(where);
    const loaded = await factory.store.loadQuiz(quiz.id);
    expect(loaded).toEqual(quiz);
    // Nothing but the ids and references changed in the put.
    const strip = (value: unknown): unknown =>
      JSON.parse(
        JSON.stringify(value, (k, v: unknown) =>
          ['id', 'quizId', 'sessionId', 'dependencyId', 'questionId', 'choiceId'].includes(k) ? undefined : v,
        ),
      );
    // Ids and references are dropped on both sides because the copy dates from before they were
    // given. What remains is the content, which must have come through the database untouched.
    expect(strip(loaded)).toEqual(strip(read));
  });
});

describe('surveys and answers', () => {
  async function storedQuiz(): Promise<Quiz> {
    const quiz = Quiz.fromJson(sampleJson());
    await factory.store.quizzes.put(quiz);
    return quiz;
  }

  // By default a survey is an unsent draft, and its update time is one millisecond after its
  // creation: a `create` of 100 gives an update of 101. The questionnaire is referenced by number,
  // so it must be stored first to have an id.
  function survey(
    quiz: Quiz,
    code: string,
    create: number,
    options: { sync?: Date; isValid?: boolean } = {},
  ) {
    const s = new Survey(code, new Date(create), options.isValid ?? false, new Date(create + 1), {
      sync: options.sync,
    });
    s.quizId = quiz.id;
    return s;
  }

  it('stores a new survey with its answers and reads dates back to the millisecond', async () => {
    const quiz = await storedQuiz();
    const q1 = quiz.sessions[0]!.questions[0]!;
    const s = survey(quiz, 'c-1', 1_700_000_000_123, { sync: new Date(1_700_000_999_987) });
    // The second answer has no question and no values. It must still be stored, and come back as
    // an empty list, not be skipped.
    s.responses.push(new Response({ values: ['Dupont'], questionId: q1.id }), new Response({ values: [] }));
    await factory.store.surveys.put(s);

    const loaded = await factory.store.loadSurvey(s.id);
    expect(loaded!.responses.map((r) => [r.surveyId, r.values])).toEqual([
      [s.id, ['Dupont']],
      [s.id, []],
    ]);
    expect(loaded!.create.getTime()).toBe(1_700_000_000_123);
    expect(loaded!.update!.getTime()).toBe(1_700_000_000_124);
    expect(loaded!.sync!.getTime()).toBe(1_700_000_999_987);
    expect(loaded!.shapeUri).toBeNull();

    const unsent = survey(quiz, 'c-2', 5);
    await factory.store.surveys.put(unsent);
    expect((await factory.store.surveys.get(unsent.id))!.sync).toBeNull();
    const withQuiz = await factory.store.loadQuiz(quiz.id);
    // One survey was given a `sync` date and the other was not, hence one of each.
    expect([withQuiz!.unSyncedCount, withQuiz!.syncedCount]).toEqual([1, 1]);
  });

  it('takes the references of answers stored apart from the in-memory links to their survey and question', async () => {
    const quiz = await storedQuiz();
    const s = new Survey('linked', new Date(1), false, null);
    s.quiz = quiz;
    await factory.store.surveys.put(s);
    const answer = new Response({ values: ['x'] });
    answer.survey = s;
    answer.question = quiz.sessions[0]!.questions[1]!;
    // The answer is stored directly and not through its survey, so both references have to be
    // taken from the linked objects. That works because the survey and the question already have
    // ids.
    await factory.store.responses.putMany([answer]);
    expect((await factory.store.surveys.get(s.id))!.quizId).toBe(quiz.id);
    expect(await factory.store.responses.get(answer.id)).toMatchObject({
      surveyId: s.id,
      questionId: answer.question.id,
    });
    // A link to a record not stored yet is not followed: nothing else is stored.
    const loose = new Response({ values: ['y'] });
    loose.question = new Question();
    await factory.store.responses.put(loose);
    // The linked question was never stored and has id 0, so the answer's reference stays 0. The
    // count remains at the sample's seven questions.
    expect([loose.questionId, await factory.store.questions.count()]).toEqual([0, 7]);
  });

  it('rejects a second survey with the same code, storing none of its answers', async () => {
    const quiz = await storedQuiz();
    await factory.store.surveys.put(survey(quiz, 'same', 1));
    const dup = survey(quiz, 'same', 2);
    dup.responses.push(new Response({ values: ['x'] }));
    await expect(factory.store.surveys.put(dup)).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(await factory.store.responses.count()).toBe(0);
    expect(await factory.store.surveys.count()).toBe(1);
    expect(dup.id).toBe(0);
  });

  it('lists the surveys of a questionnaire newest first and finds the valid unsent ones', async () => {
    const quiz = await storedQuiz();
    const other = Quiz.fromJson(sampleJson(99));
    await factory.store.quizzes.put(other);
    await factory.store.surveys.putMany([
      survey(quiz, 'old', 100, { isValid: true }),
      survey(quiz, 'new', 300, { isValid: true }),
      survey(quiz, 'sent', 200, { isValid: true, sync: new Date(250) }),
      survey(quiz, 'draft', 150),
      survey(other, 'elsewhere', 400, { isValid: true }),
    ]);
    // The order follows the creation times 300, 200, 150 and 100, not the order of storing.
    expect((await factory.store.surveysOfQuiz(quiz.id)).map((s) => s.code)).toEqual([
      'new',
      'sent',
      'draft',
      'old',
    ]);
    // `sent` drops out because it has a `sync` date, `draft` because it is not valid, and
    // `elsewhere` because it belongs to the other questionnaire.
    expect((await factory.store.unsentValidSurveys(quiz.id)).map((s) => s.code)).toEqual(['new', 'old']);
    expect(await factory.store.countUnsentValidSurveys(quiz.id)).toBe(2);
    expect(await factory.store.surveys.count({ equals: ['quizId', other.id] })).toBe(1);
  });

  it('updates a stored survey in place and adds only the answers not stored yet', async () => {
    const quiz = await storedQuiz();
    const s = survey(quiz, 'u', 1);
    s.responses.push(new Response({ values: ['a'] }));
    await factory.store.surveys.put(s);
    const firstId = s.responses[0]!.id;
    s.isValid = true;
    s.responses[0]!.values = ['changed in memory only'];
    s.responses.push(new Response({ values: ['b'] }));
    // Putting a survey does not rewrite answers that already have an id, so the changed values
    // stay in memory and `a` is read back. Edited answers need a put of their own through
    // `responses`, as `saveSurvey` in the editing flow does after storing the survey.
    await factory.store.surveys.put(s);

    const loaded = await factory.store.loadSurvey(s.id);
    expect(loaded!.isValid).toBe(true);
    expect(loaded!.responses.map((r) => [r.id, r.values])).toEqual([
      [firstId, ['a']],
      [s.responses[1]!.id, ['b']],
    ]);
    expect(await factory.store.surveys.count()).toBe(1);
  });

  it('removing a survey leaves its answers; removeSurvey takes them first', async () => {
    const quiz = await storedQuiz();
    const a = survey(quiz, 'a', 1);
    a.responses.push(new Response({ values: ['1'] }), new Response({ values: ['2'] }));
    const b = survey(quiz, 'b', 2);
    b.responses.push(new Response({ values: ['3'] }));
    await factory.store.surveys.putMany([a, b]);

    // The result tells whether there was a survey to remove, so a second call on the same id gives
    // false and does not throw.
    expect(await factory.store.surveys.remove(a.id)).toBe(true);
    expect(await factory.store.surveys.remove(a.id)).toBe(false);
    expect(await factory.store.responses.count()).toBe(3);

    await factory.store.removeSurvey(b.id);
    expect(await factory.store.responses.count({ equals: ['surveyId', b.id] })).toBe(0);
    // Of the three answers, `removeSurvey` took the one of `b`. The two left belong to `a`, whose
    // survey is gone.
    expect(await factory.store.responses.count()).toBe(2);
  });
});

describe('absent stored values', () => {
  it('read back as empty text, none, empty list, false and 0', async () => {
    const db = factory.store.db;
    const qid = 4;
    // The row is written past the mapping, with a question that has nothing but its id. Questions
    // are kept inside the definition row of their questionnaire, and the box still finds this one
    // by its own id.
    await db.rowTable('Definition').put({ quizId: 0, Question: [{ id: qid }] });
    const sid = await db.rowTable('Survey').add({ code: 'raw' });
    const q = (await factory.store.questions.get(qid))!;
    expect([q.label, q.info, q.holder, q.data, q.required, q.remoteId, q.sessionId, q.dependencyId]).toEqual([
      '',
      '',
      null,
      null,
      false,
      0,
      0,
      0,
    ]);
    // The question type is the one that falls back to a value, `bool`. The other three stay null
    // when absent.
    expect([q.questionType, q.inputType, q.temporalType, q.selectType]).toEqual([
      QuestionType.bool,
      null,
      null,
      null,
    ]);
    const s = (await factory.store.surveys.get(sid))!;
    // An absent creation date reads as time 0, because a survey always has one, while absent
    // update and sync dates read as null. The null matters for `sync`, since that is how unsent
    // surveys are recognised.
    expect([s.create.getTime(), s.update, s.sync, s.shapeUri, s.isValid, s.responses]).toEqual([
      0,
      null,
      null,
      null,
      false,
      [],
    ]);
    expect(await factory.store.box('Response').get(12345)).toBeNull();
  });

  it('a relation of 0 is found as "no reference"', async () => {
    await factory.store.sessions.putMany([
      new QuizSession({ order: 1 }),
      new QuizSession({ order: 2, quizId: 5 }),
    ]);
    // The first section was given no `quizId`, and a search for 0 must find it without also
    // returning the section of questionnaire 5.
    expect((await factory.store.sessions.find({ equals: ['quizId', 0] })).map((s) => s.order)).toEqual([1]);
    expect((await factory.store.sessions.find({ equals: ['quizId', 5] })).map((s) => s.order)).toEqual([2]);
  });
});

describe('clearDatabase', () => {
  it('empties every box, replaces the store and restarts ids', async () => {
    const quiz = Quiz.fromJson(sampleJson());
    await factory.store.quizzes.put(quiz);
    const s = new Survey('s', new Date(1), false, null);
    s.quizId = quiz.id;
    s.responses.push(new Response({ values: ['x'] }));
    await factory.store.surveys.put(s);
    // The old handle is kept just for comparison. Wiping puts a new store in its place, which is
    // why callers should read `factory.store` when they need it and not hold on to it.
    const before = factory.store;

    await factory.clearDatabase();

    expect(factory.store).not.toBe(before);
    expect(Object.values(await countAll()).every((n) => n === 0)).toBe(true);
    const again = Quiz.fromJson(sampleJson());
    await factory.store.quizzes.put(again);
    const s2 = new Survey('s', new Date(1), false, null);
    await factory.store.surveys.put(s2);
    // The same ids as in the first round show that the counters were reset along with the records.
    // The survey code `s` could also be used again, although codes are unique.
    expect([again.id, s2.id]).toEqual([quiz.id, s.id]);
  });
});

async function countAll(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Counting goes by entity and not by physical table, so a stray question or choice inside a
  // definition row shows up in the comparison. The store is read on each pass, so the helper also
  // works after a wipe has replaced it.
  for (const name of entityNames) out[name] = await factory.store.box(name).count();
  return out;
}
