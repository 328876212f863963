// @vitest-environment node
// Survey upload against the reference backend on 127.0.0.1, with the local database in fake-indexeddb.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { DEMO_FORMS_DIR, readFormFiles, startServer, type StartedServer } from '../../server/app';
import { closeStore, openStore, store } from '../data/factory';
import { QuestionType, SelectType } from '../model/database';
import { Question } from '../model/question';
import { Quiz, QuizSession } from '../model/quiz';
import { Response, Survey } from '../model/survey';
import { createMemoryFileStore, installFileStore, type FileStore } from '../platform/files';
import { compileSurvey, orderedEntries } from './compile';
import { fetchTransport } from '../platform/http';
import { AuthError } from './errors';
import { configureBackend } from './repository';
import { AuthSession } from './session';
import { RequestFactory } from './request';
import { deleteSurvey } from '../data/queries';
import { buildSyncBody, uploadDate } from './sync';

const agent = { email: 'agent@sync.test', password: 'agent-pass-sync' };
const admin = { email: 'admin@sync.test', password: 'admin-pass-sync' };
/**
 * Uploads of 4096 bytes or less pass the file limit. The refusal tests write three times that,
 * 12288 bytes, while the other stored files hold only a few bytes.
 */
const FILE_LIMIT = 4096;

/**
 * These are filled once in `beforeAll` and shared by the tests below. Surveys and submissions pile
 * up from one test to the next, so a test looks for its own survey codes or clears the pending
 * surveys first.
 */
let server: StartedServer;
let dataDir: string;
let userId: number;
let files: FileStore;
let quiz: Quiz;

/**
 * `extra` is spread last, so it can override the label, which otherwise repeats the type.
 */
function q(remoteId: number, type: string, questionType: QuestionType, extra: Partial<Question> = {}) {
  return new Question({ remoteId, type, questionType, label: type, ...extra });
}

// The order matters: the backend address needs the port the server was given, the login needs the
// configured backend, and the questionnaire can be stored only once the store is open.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'moku-sync-'));
  server = await startServer({
    port: 0,
    topoPort: false,
    dataDir,
    demo: { agent, admin },
    loginLimits: { perAccount: 1000, perClient: 1000 },
    // A real refusal for the bulk test: a file over this size is answered 413.
    uploadLimits: { fileBytes: FILE_LIMIT },
  });
  configureBackend({ backendUrl: server.apiUrl }, { transport: fetchTransport, session: new AuthSession() });
  userId = (await RequestFactory.login(agent.email, agent.password)).user.id;
  // The time in the name gives each run its own database.
  await openStore({ name: `sync-${Date.now()}`, indexedDB, IDBKeyRange });
  files = createMemoryFileStore();
  installFileStore(files);

  // Uploads send this id as `form_id`, so it is taken from the form files of the server and not
  // made up.
  const formId = readFormFiles(DEMO_FORMS_DIR)[0]!.id;
  quiz = new Quiz({
    remoteId: formId,
    title: 'Ménages',
    sessions: [
      new QuizSession({
        order: 1,
        questions: [
          q(101, 'text', QuestionType.text),
          q(102, 'checkbox', QuestionType.select, { selectType: SelectType.multiple }),
          q(103, 'photo', QuestionType.file),
        ],
      }),
    ],
  });
  await store.quizzes.put(quiz);
});

// The data directory goes last, once the server that was started on it has closed.
afterAll(async () => {
  closeStore();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The inner function delays the read: this line runs while the module loads, when `quiz` is still
 * undefined, and a test calls the getter after `beforeAll` has assigned it.
 */
const questionAt = (i: number) => () => quiz.sessions[0]!.questions[i]!;
const [textQ, choiceQ, photoQ] = [questionAt(0), questionAt(1), questionAt(2)];

/**
 * Stores a survey whose answers are given as question and values pairs. The random code lets a
 * test find its own submission among the others. It must run after `beforeAll`, because it takes
 * the questionnaire's id from `quiz`.
 */
async function storedSurvey(answers: [Question, string[]][], valid = true): Promise<Survey> {
  // Months count from 0, so 2 is March and the upload writes this date as 3/7/2026 14:05:09. It
  // serves as both creation and update date.
  const now = new Date(2026, 2, 7, 14, 5, 9);
  const survey = new Survey(crypto.randomUUID(), now, valid, now);
  survey.quizId = quiz.id;
  survey.responses = answers.map(([question, values]) => new Response({ questionId: question.id, values }));
  await store.surveys.put(survey);
  return survey;
}

/**
 * Reads the record by id, so that a test can check what the database holds apart from the object
 * it has in memory.
 */
async function reloaded(survey: Survey): Promise<Survey> {
  return (await store.surveys.get(survey.id))!;
}

function submissions() {
  return server.store.submissions(quiz.remoteId);
}

describe('compile', () => {
  // The map is built when a test calls this, not when the block is declared, since `quiz` has no
  // value yet at that point.
  const lookup = () => {
    const byId = new Map(quiz.sessions[0]!.questions.map((x) => [x.id, x]));
    return (id: number) => byId.get(id);
  };

  // Rows name questions by position (0 text, 1 checkbox, 2 photo) because the table is built
  // before `beforeAll` creates the questions. In the keys, the first number is the answer's place
  // in the survey and the last is the value's place in the answer: the value 'Dupont' after an
  // empty one stays at `[values][1]`.
  it.each([
    ['no responses: no answer key', [], []],
    [
      'an empty value leaves a gap: only j = 1 is sent',
      [[0, ['', 'Dupont']]],
      [
        ['answers[0][question_index]', '101'],
        ['answers[0][type]', 'text'],
        ['answers[0][values][1]', 'Dupont'],
      ],
    ],
    [
      'a path that is not in the file store is a text',
      [[2, ['media/absent.jpg']]],
      [
        ['answers[0][question_index]', '103'],
        ['answers[0][type]', 'photo'],
        ['answers[0][values][0]', 'media/absent.jpg'],
      ],
    ],
    [
      'a text answer naming a stored file is a text: only file questions send files',
      [[0, ['media/p1.jpg']]],
      [
        ['answers[0][question_index]', '101'],
        ['answers[0][type]', 'text'],
        ['answers[0][values][0]', 'media/p1.jpg'],
      ],
    ],
    [
      'text fields come before file parts, files in the order met',
      [
        [2, ['media/p1.jpg']],
        [1, ['a', 'b']],
      ],
      [
        ['answers[0][question_index]', '103'],
        ['answers[0][type]', 'photo'],
        ['answers[1][question_index]', '102'],
        ['answers[1][type]', 'checkbox'],
        ['answers[1][values][0]', 'a'],
        ['answers[1][values][1]', 'b'],
        ['answers[0][values][0]', { kind: 'file', path: 'media/p1.jpg', fileName: 'p1.jpg' }],
      ],
    ],
  ] as [string, [number, string[]][], [string, unknown][]][])('%s', async (_name, answers, expected) => {
    // The file is written for each row, so in the text question row the value does name a stored
    // file, and the question type alone makes it a text.
    await files.write('media/p1.jpg', new Blob(['jpeg']));
    const survey = new Survey('x');
    survey.responses = answers.map(
      ([qi, values], i) =>
        new Response({ id: i + 1, questionId: quiz.sessions[0]!.questions[qi]!.id, values }),
    );
    const { fields, count } = await compileSurvey(survey, lookup(), files);
    // The count covers the answers, not the fields sent: two answers give 2 even though the last
    // row expects seven entries.
    expect(count).toBe(answers.length);
    // Entries are compared as an array, so their order is checked too. In the last row the file
    // belongs to answer 0 but comes after the texts of answer 1.
    expect(orderedEntries(fields)).toEqual(expected);
  });

  it('sends a file part named by the last path component, and the path as text once the file is gone', async () => {
    await files.write('media/2026/photo-7.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    // The survey has to be stored, because building the body reads the answers again from the
    // database for a survey with an id above 0.
    const survey = await storedSurvey([[photoQ(), ['media/2026/photo-7.jpg']]]);
    const withFile = await buildSyncBody(survey, userId, quiz, new Date(2026, 2, 7, 14, 5, 9));
    // A blob appended to a form with a file name comes back as a `File`, which is why its name and
    // type can be read here.
    const part = withFile.get('answers[0][values][0]') as File;
    expect(part).toBeInstanceOf(Blob);
    expect(part.name).toBe('photo-7.jpg');
    expect(part.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([1, 2, 3]);

    await files.remove('media/2026/photo-7.jpg');
    // The same survey is built again with the file removed. The value then compiles to a text and
    // the whole path is sent instead of the last component.
    const without = await buildSyncBody(survey, userId, quiz);
    expect(without.get('answers[0][values][0]')).toBe('media/2026/photo-7.jpg');
  });

  it('writes the six leading fields with dates in M/d/y HH:mm:ss local time', async () => {
    const survey = await storedSurvey([]);
    // Month 11 is December. This date goes only to `synchronised_at`; the creation and update
    // fields keep the survey's own dates. With no answers, the body holds the six leading fields
    // and nothing else.
    const body = await buildSyncBody(survey, userId, quiz, new Date(2026, 11, 25, 9, 0, 1));
    expect([...body.entries()]).toEqual([
      ['user_id', String(userId)],
      ['form_id', String(quiz.remoteId)],
      ['uuid', survey.code],
      ['created_at', '3/7/2026 14:05:09'],
      ['last_updated_at', '3/7/2026 14:05:09'],
      ['synchronised_at', '12/25/2026 09:00:01'],
    ]);
    // A missing date becomes an empty field instead of an error in the formatter.
    expect(uploadDate(null)).toBe('');
  });
});

describe('syncSurvey', () => {
  it('stores on the backend exactly what was sent, and a second upload replaces the first', async () => {
    await files.write('media/sig.png', new Blob(['PNGDATA']));
    // The answers cover quotes and a line break, an empty first choice and a file. The empty
    // choice is not sent, so the backend must hold indexes 1 and 2 for 'b' and 'c'. The file holds
    // 7 bytes, the size expected below.
    const survey = await storedSurvey([
      [textQ(), ['Awa, "la grande"\nnord']],
      [choiceQ(), ['', 'b', 'c']],
      [photoQ(), ['media/sig.png']],
    ]);
    // Taken before the upload, this is the lower bound for the stored `sync` date.
    const before = Date.now();
    await RequestFactory.syncSurvey(survey, userId);
    const stored = await reloaded(survey);
    expect(stored.sync!.getTime()).toBeGreaterThanOrEqual(before);
    expect(stored.isValid).toBe(true);

    const received = (await submissions()).filter((s) => s.uuid === survey.code);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      form_id: quiz.remoteId,
      user: { id: userId },
      created_at: '3/7/2026 14:05:09',
      last_updated_at: '3/7/2026 14:05:09',
    });
    // Partial only for the file record (its id and hash are the backend's).
    expect(received[0]!.answers).toMatchObject([
      // Multipart form encoding writes every line break of a text field as CR LF.
      {
        position: 0,
        question_index: 101,
        type: 'text',
        values: [{ index: 0, text: 'Awa, "la grande"\r\nnord' }],
      },
      {
        position: 1,
        question_index: 102,
        type: 'checkbox',
        values: [
          { index: 1, text: 'b' },
          { index: 2, text: 'c' },
        ],
      },
      {
        position: 2,
        question_index: 103,
        type: 'photo',
        values: [
          {
            index: 0,
            file: {
              name: 'sig.png',
              content_type: 'application/octet-stream',
              size: 7,
            },
          },
        ],
      },
    ]);

    // `stored` already has a `sync` date, yet a direct upload sends it again. The code is the
    // same, so the backend must still hold one submission for it.
    await RequestFactory.syncSurvey(stored, userId);
    expect((await submissions()).filter((s) => s.uuid === survey.code)).toHaveLength(1);
  });

  it('keeps a refused survey unsent and raises the backend message', async () => {
    await files.write('media/big.bin', new Blob([new Uint8Array(FILE_LIMIT * 3)]));
    const survey = await storedSurvey([[photoQ(), ['media/big.bin']]]);
    // The promise is kept so that both checks below look at one upload; calling again would send
    // the survey twice.
    const failure = RequestFactory.syncSurvey(survey, userId);
    await expect(failure).rejects.toBeInstanceOf(AuthError);
    await expect(failure).rejects.toThrow(/limite/);
    // The mark is set only after an answered upload, so a refusal must leave both the object in
    // memory and the stored record without a date.
    expect(survey.sync).toBeNull();
    expect((await reloaded(survey)).sync).toBeNull();
    expect((await submissions()).some((s) => s.uuid === survey.code)).toBe(false);
  });
});

describe('syncAllSurvey', () => {
  // Earlier tests leave valid surveys that were built but never sent, or refused. They would raise
  // the total of 3, so they are deleted first.
  it('sends the others when one is refused, and reports 1 failure of 3', async () => {
    // Start from a questionnaire without pending surveys.
    for (const s of await store.unsentValidSurveys(quiz.id)) await deleteSurvey(s.id);
    await files.write('media/too-big.bin', new Blob([new Uint8Array(FILE_LIMIT * 3)]));
    const first = await storedSurvey([[textQ(), ['premier']]]);
    // The refused survey sits between two good ones, which shows that the run goes on after a
    // failure.
    const second = await storedSurvey([[photoQ(), ['media/too-big.bin']]]);
    const third = await storedSurvey([[textQ(), ['troisième']]]);
    // This one is not valid, so it is neither sent nor counted: the message says 3, although four
    // surveys are stored here.
    const invalid = await storedSurvey([[textQ(), ['brouillon']]], false);

    const failure = RequestFactory.syncAllSurvey(quiz, userId);
    await expect(failure).rejects.toEqual(new AuthError('Echèc de synchronisation de 1 enquête(s) sur 3'));

    // Marks are written while later uploads run, but the last one is awaited before the error is
    // thrown, so the stored dates can be read at once.
    expect((await reloaded(first)).sync).not.toBeNull();
    expect((await reloaded(second)).sync).toBeNull();
    expect((await reloaded(third)).sync).not.toBeNull();
    expect((await reloaded(invalid)).sync).toBeNull();
    const codes = (await submissions()).map((s) => s.uuid);
    // Submissions of earlier tests are still on the backend, so only the presence of these codes
    // is checked, not the whole list.
    expect(codes).toEqual(expect.arrayContaining([first.code, third.code]));
    expect(codes).not.toContain(second.code);
    expect(codes).not.toContain(invalid.code);
    // Strictly in ascending id: the backend received the first before the third.
    expect(codes.indexOf(first.code)).toBeLessThan(codes.indexOf(third.code));
  });

  it('succeeds and sends nothing when no valid survey is pending', async () => {
    // The refused survey of the test before is still pending and would be tried again here.
    for (const s of await store.unsentValidSurveys(quiz.id)) await deleteSurvey(s.id);
    // The number before the run is the reference, since earlier submissions remain.
    const count = (await submissions()).length;
    await expect(RequestFactory.syncAllSurvey(quiz, userId)).resolves.toBeUndefined();
    expect(await submissions()).toHaveLength(count);
  });
});
