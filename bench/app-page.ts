// Browser side of the download, CSV, shapefile, upload and backup benchmarks: bundled by bench/browser.ts
// and served by the reference backend from the page's own origin. Each runs the application's own code path against
// hand-written IndexedDB or fetch calls over the very same data, in the same run. One file: the page is
// one bundle with one entry, and each benchmark's side of it is a section below.
import { setAppSettings } from '../src/config/settings';
import { closeStore, openStore, store } from '../src/data/factory';
import {
  answeredQuestionsOf,
  answersOf,
  listSurveys,
  loadQuizGraph,
  pendingSurveys,
} from '../src/data/queries';
import { QuestionType, SelectType } from '../src/model/database';
import { Question } from '../src/model/question';
import { Quiz, QuizSession } from '../src/model/quiz';
import { Response, Survey } from '../src/model/survey';
import { schemaV2, tableNames, type Row, type TableName } from '../src/platform/db';
import { createOpfsFileStore, fileStore, installFileStore } from '../src/platform/files';
import { fetchTransport } from '../src/platform/http';
import { createOwnStorePermission, installManageStoragePermission } from '../src/platform/permissions';
import { createWebStorageChannel, installStorageChannel } from '../src/platform/storage-channel';
import { api, authSession, configureBackend } from '../src/repository/repository';
import { AuthSession } from '../src/repository/session';
import { RequestFactory } from '../src/repository/request';
import { shapeArchiveUrl } from '../src/repository/shape-file';
import { buildSyncBody } from '../src/repository/sync';
import { writeCsvFile } from '../src/utils/csv-export';
import { restoreBackup, writeBackup } from '../src/utils/backup/backup';
import { LatLng, Polygon, PolygonUtils } from '../src/utils/helper/geometry';
import { shapeRequestBlob } from '../src/utils/shape_utils';

/**
 * This name is shared by the application's store and by the hand-written read in `csv`, which
 * opens the same database again. The rows that `download` puts by hand go to a separate
 * `bench-raw` database.
 */
const DB = 'bench-app';

/**
 * Settles from the request's own success event, so code awaiting it resumes while the transaction
 * is still active. `csv` depends on this to place a second request in the same transaction after
 * awaiting the first.
 */
const ask = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });

/**
 * A delete request waits for open connections to the database to close, and this promise stays
 * pending meanwhile. Callers therefore close their own connection before calling it; deleting a
 * name that doesn't exist succeeds.
 */
const deleteDatabase = (name: string) =>
  new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error ?? new Error('delete failed'));
  });

/** The same object stores and indexes as the application's schema, created by hand. */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    // Runs only when the database doesn't exist yet, since the version is fixed at 1. The caller
    // deletes any earlier copy first, so that the stores are created from the current schema.
    open.onupgradeneeded = () => {
      for (const table of tableNames) {
        // The first word of a table's schema is its primary key and the others are indexes. For
        // instance `++id, quizId, &code` would give an auto-incremented key path `id`, a plain
        // index on `quizId` and a unique one on `code`.
        const [primary, ...indexes] = schemaV2[table].split(',');
        const auto = primary!.startsWith('++');
        const box = open.result.createObjectStore(table, {
          keyPath: auto ? primary!.slice(2) : primary!,
          autoIncrement: auto,
        });
        for (const word of indexes) {
          const index = word.trim();
          const unique = index.startsWith('&');
          const key = unique ? index.slice(1) : index;
          box.createIndex(key, key, { unique });
        }
      }
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
}

/**
 * Must be called in the same turn as the last request, before the transaction can complete, or its
 * events would be missed. It resolves on completion of the whole transaction, not on the success
 * of single puts.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The backend is configured once per page load, although `download` and `upload` each call
 * `session`. The login itself is repeated on every call, and the raw fetches read
 * `authSession.token` after it.
 */
let configured = false;
async function session(email: string, password: string): Promise<number> {
  if (!configured)
    configureBackend(
      { backendUrl: `${location.origin}/api/web` },
      { transport: fetchTransport, session: new AuthSession() },
    );
  configured = true;
  return (await RequestFactory.login(email, password)).user.id;
}

/**
 * The order matters: the store's connection has to be closed for the delete to go through, and the
 * reopened store then starts with empty tables.
 */
async function freshStore(): Promise<void> {
  closeStore();
  await deleteDatabase(DB);
  await openStore({ name: DB });
}

// ---- download: the forms screen's download end to end against a bulk put of the rows it stored.

export interface DownloadFigures {
  /**
   * `rows` and `quizzes` are overwritten each round and so describe the last one, while the arrays
   * of milliseconds gain one entry per round.
   */
  rows: number;
  quizzes: number;
  downloadMs: number[];
  rawPutMs: number[];
  /** A bare `fetch` of the same questionnaire answer, read to its last byte. */
  rawFetchMs: number[];
  /**
   * Time to load one questionnaire, the middle one of the stored list, with its sessions and
   * questions.
   */
  graphMs: number[];
  graphQuestions: number;
}

async function download(email: string, password: string, rounds: number): Promise<DownloadFigures> {
  await session(email, password);
  const f: DownloadFigures = {
    rows: 0,
    quizzes: 0,
    downloadMs: [],
    rawPutMs: [],
    rawFetchMs: [],
    graphMs: [],
    graphQuestions: 0,
  };
  for (let round = 0; round < rounds; round++) {
    await freshStore();
    let t = performance.now();
    await RequestFactory.loadData();
    f.downloadMs.push(performance.now() - t);

    // Copied out of the store after the download's timer has stopped, so that the raw put below
    // writes exactly the rows the application stored without paying for reading them.
    const rows = new Map<TableName, Row[]>();
    for (const name of tableNames) rows.set(name, await store.db.rowTable(name).toArray());
    f.rows = [...rows.values()].reduce((n, r) => n + r.length, 0);
    const quizzes = await store.quizzes.getAll();
    f.quizzes = quizzes.length;
    // Takes the middle entry: of 5 questionnaires, index 2. At least one must have been
    // downloaded.
    const target = quizzes[Math.floor(quizzes.length / 2)]!;
    t = performance.now();
    const graph = await loadQuizGraph(target.id);
    f.graphMs.push(performance.now() - t);
    f.graphQuestions = graph!.sessions.reduce((n, s) => n + s.questions.length, 0);

    await deleteDatabase('bench-raw');
    const raw = await openRaw('bench-raw');
    // Deleting, opening and creating the stores are finished by now, so the timer covers only the
    // puts and their commit.
    t = performance.now();
    const tx = raw.transaction([...tableNames], 'readwrite');
    // All tables share one transaction and no put is awaited by itself; a failing put aborts the
    // lot and rejects `done`.
    for (const [name, list] of rows) {
      const box = tx.objectStore(name);
      for (const row of list) box.put(row);
    }
    await done(tx);
    f.rawPutMs.push(performance.now() - t);
    // An open connection would hold up the deletion of `bench-raw` in the next round or at the
    // end.
    raw.close();

    t = performance.now();
    const answer = await fetch(api.data, { headers: { authorization: `Bearer ${authSession.token}` } });
    if (!answer.ok) throw new Error(`raw download answered ${answer.status}`);
    // `fetch` resolves once the headers are in, so the body has to be read for the time to include
    // the transfer.
    await answer.arrayBuffer();
    f.rawFetchMs.push(performance.now() - t);
  }
  closeStore();
  await deleteDatabase('bench-raw');
  return f;
}

// ---- CSV: the surveys screen's export from IndexedDB to the file's bytes, beside a raw read.

export interface CsvRound {
  ms: number;
  bytes: number;
  surveys: number;
}

/**
 * `questions` has to be a multiple of 5, because it is split evenly over five sessions. The title
 * holds a comma and double quotes, which a CSV field can only carry when quoted.
 */
function csvQuiz(questions: number): Quiz {
  const kinds: [QuestionType, string][] = [
    [QuestionType.text, 'text'],
    [QuestionType.select, 'checkbox'],
    [QuestionType.bool, 'boolean'],
    [QuestionType.temporal, 'date'],
    [QuestionType.text, 'number'],
  ];
  return new Quiz({
    remoteId: 7,
    title: 'Recensement, "banc d\'essai"',
    sessions: [0, 1, 2, 3, 4].map(
      (s) =>
        new QuizSession({
          order: s + 1,
          questions: Array.from({ length: questions / 5 }, (_, i) => {
            // Numbers questions across sessions. With 50 questions, session 2 and `i` 3 give n =
            // 23: remote id 123, holder `q24`, and kind 23 % 5 = 3, a date.
            const n = s * (questions / 5) + i;
            const [questionType, type] = kinds[n % kinds.length]!;
            return new Question({
              remoteId: 100 + n,
              type,
              questionType,
              selectType: questionType === QuestionType.select ? SelectType.multiple : null,
              holder: `q${n + 1}`,
              label: `Question ${n + 1}`,
            });
          }),
        }),
    ),
  });
}

/**
 * Reads `quiz.id` and each question's `id`, so both callers store the questionnaire before
 * seeding.
 */
async function seedSurveys(quiz: Quiz, count: number, value: (q: Question, n: number) => string[]) {
  const questions = quiz.sessions.flatMap((s) => s.questions);
  const BATCH = 500;
  for (let start = 0; start < count; start += BATCH) {
    // The last batch takes what is left: 1,200 surveys are stored as 500, 500 and 200.
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => {
      const n = start + k;
      // Survey `n` is dated `n` minutes back, which spreads the surveys over time: number 90 lies
      // an hour and a half before number 0.
      const s = new Survey(crypto.randomUUID(), new Date(Date.now() - n * 60_000), true, new Date());
      s.quizId = quiz.id;
      s.responses = questions.map((q) => new Response({ questionId: q.id, values: value(q, n) }));
      return s;
    });
    await store.surveys.putMany(batch);
  }
}

let csvQuizId = 0;

/** Stores `count` surveys of a `questions`-question questionnaire for the export to read. */
async function csvSeed(count: number, questions: number): Promise<void> {
  await freshStore();
  installFileStore(createOpfsFileStore());
  const quiz = csvQuiz(questions);
  await store.quizzes.put(quiz);
  csvQuizId = quiz.id;
  await seedSurveys(quiz, count, (q, n) =>
    q.questionType === QuestionType.select
      ? ['a', 'b']
      : q.questionType === QuestionType.bool
        ? ['true']
        : q.questionType === QuestionType.temporal
          ? ['3/7/2026']
          : [n % 7 === 0 ? `ligne ${n}, "citée"\nsuite` : `réponse ${n}-${q.remoteId}`],
  );
  closeStore();
}

let csvShown: { quiz: Quiz; surveys: Survey[] } | null = null;
/** The id range of the listed surveys: those of the one seeded questionnaire, and no other. */
let csvIds = { low: 0, high: 0 };

/** What the surveys screen holds when the button is pressed, on a fresh connection: the questionnaire
 *  and its list. */
async function csvOpen(): Promise<void> {
  await openStore({ name: DB });
  const quiz = (await loadQuizGraph(csvQuizId))!;
  const shown = await listSurveys(quiz, { fresh: true });
  csvShown = { quiz, surveys: shown.map((i) => i.survey) };
  csvIds = idRange(csvShown.surveys);
}

/** The export as the surveys screen runs it, to the finished file in the file store. */
async function csvExport(): Promise<CsvRound> {
  const { quiz, surveys } = csvShown!;
  try {
    const t = performance.now();
    const file = await writeCsvFile(quiz, surveys, answersOf);
    return { ms: performance.now() - t, bytes: file.size, surveys: surveys.length };
  } finally {
    csvShown = null;
    closeStore();
  }
}

/**
 * The answer rows of the surveys with ids from `low` to `high`, by hand in one transaction, as reads of
 * 1,000 neighbouring ids all asked at once: at 100,000 rows that is about a third faster than a single
 * read of the whole id range, whose rows all land at once. Gives the number of rows read.
 */
async function rawAnswerRead({ low, high }: { low: number; high: number }): Promise<number> {
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  try {
    const box = raw.transaction('Answers', 'readonly').objectStore('Answers');
    const reads: Promise<unknown[]>[] = [];
    for (let from = low; from <= high; from += 1000)
      reads.push(ask(box.getAll(IDBKeyRange.bound(from, Math.min(high, from + 999)))));
    let rows = 0;
    for (const read of reads) rows += (await read).length;
    return rows;
  } finally {
    raw.close();
  }
}

const idRange = (surveys: readonly Survey[]) =>
  surveys.reduce(({ low, high }, s) => ({ low: Math.min(low, s.id), high: Math.max(high, s.id) }), {
    low: Infinity,
    high: 0,
  });

/** The floor: the answer rows the export reads (the list's surveys are held already). */
async function csvRawRead(): Promise<CsvRound> {
  const t = performance.now();
  const rows = await rawAnswerRead(csvIds);
  return { ms: performance.now() - t, bytes: 0, surveys: rows };
}

// ---- shapefile: the surveys screen's export from IndexedDB through the shape-archive service to the
// archive in the download folder, beside a raw read of the same rows and a bare POST of the same body.

/** `questions` questions, the last one an area: every other one becomes an attribute. */
function shpQuiz(questions: number): Quiz {
  return new Quiz({
    remoteId: 9,
    title: 'Parcelles',
    sessions: [
      new QuizSession({
        order: 1,
        questions: Array.from({ length: questions }, (_, n) => {
          const area = n === questions - 1;
          return new Question({
            remoteId: 200 + n,
            type: area ? 'area' : 'text',
            questionType: area ? QuestionType.area : QuestionType.text,
            holder: area ? 'PARCELLE' : `q${n + 1}`,
            label: `Question ${n + 1}`,
          });
        }),
      }),
    ],
  });
}

/** A plot of about 100 m by 100 m, one per survey, spread over a few kilometres. */
function plot(n: number): string {
  const lat = 6.1 + (n % 100) * 0.002;
  const lng = 1.2 + Math.floor(n / 100) * 0.002;
  const d = 0.0009;
  const corners = [
    [lat, lng],
    [lat, lng + d],
    [lat + d, lng + d],
    [lat + d, lng],
  ] as const;
  return PolygonUtils.encode(new Polygon({ points: corners.map(([a, b]) => new LatLng(a, b)) }));
}

let shpQuizId = 0;

/** Stores `count` surveys with one plot each, and sets up what the export reaches: the service on this
 *  origin, the agent's session, the download folder. */
async function shpSeed(count: number, questions: number, email: string, password: string): Promise<void> {
  await session(email, password);
  setAppSettings({
    backendUrl: `${location.origin}/api/web`,
    shapeServiceUrl: location.origin,
    connectivityTestUrl: '/connectivity',
    tileServerUrl: '/tiles/{z}/{x}/{y}.png',
  });
  installFileStore(createOpfsFileStore());
  installStorageChannel(createWebStorageChannel());
  installManageStoragePermission(createOwnStorePermission());
  await freshStore();
  const quiz = shpQuiz(questions);
  await store.quizzes.put(quiz);
  shpQuizId = quiz.id;
  await seedSurveys(quiz, count, (q, n) =>
    q.questionType === QuestionType.area ? [plot(n)] : [`réponse ${n}-${q.remoteId}`],
  );
  closeStore();
}

let shpShown: { quiz: Quiz; surveys: Survey[] } | null = null;

/** What the surveys screen holds when "SHP" is pressed, on a fresh connection. */
async function shpOpen(): Promise<void> {
  await openStore({ name: DB });
  const quiz = (await loadQuizGraph(shpQuizId))!;
  shpShown = { quiz, surveys: (await listSurveys(quiz, { fresh: true })).map((i) => i.survey) };
}

const noop = () => undefined;

/** The screen's export after the administrator check: body, service, archive in the download folder. */
async function shpExport(): Promise<CsvRound> {
  const { quiz, surveys } = shpShown!;
  try {
    const t = performance.now();
    const archive = await RequestFactory.getShapeFile(
      quiz,
      surveys,
      {
        onGenerated: noop,
        onError: (e) => console.error('export failed', e),
        onOpen: noop,
        onNoInternet: () => console.error('no internet'),
      },
      new Date(),
      answeredQuestionsOf(quiz),
    );
    const ms = performance.now() - t;
    const bytes = (await fileStore().read(archive.path)).size;
    await fileStore().remove(archive.path);
    return { ms, bytes, surveys: surveys.length };
  } finally {
    closeStore();
  }
}

let shpBody: Blob | null = null;

/** The floor: the answer rows the export reads, then the same body posted with a bare fetch and its
 *  zip read to the last byte. `bytes` is the body's size. */
async function shpRaw(): Promise<CsvRound> {
  const { quiz, surveys } = shpShown!;
  if (!shpBody) {
    await openStore({ name: DB });
    shpBody = await shapeRequestBlob(surveys, answeredQuestionsOf(quiz));
    closeStore();
  }
  const t = performance.now();
  const rows = await rawAnswerRead(idRange(surveys));
  const res = await fetch(shapeArchiveUrl(), {
    method: 'POST',
    body: shpBody,
    headers: { authorization: `Bearer ${authSession.token}`, 'content-type': 'application/json' },
  });
  if (!res.ok) throw new Error(`raw POST answered ${res.status}`);
  await res.arrayBuffer();
  const ms = performance.now() - t;
  shpShown = null;
  return { ms, bytes: shpBody.size, surveys: rows };
}

// ---- upload: the questionnaire's bulk upload against a raw fetch of the same multipart bodies.

export interface UploadFigures {
  /**
   * The number seeded in each round, whereas `sent` counts the surveys with a non-null `sync`
   * after the last round.
   */
  surveys: number;
  sent: number;
  appMs: number[];
  rawMs: number[];
}

async function upload(
  email: string,
  password: string,
  formId: number,
  count: number,
  answers: number,
  rounds: number,
): Promise<UploadFigures> {
  const userId = await session(email, password);
  const files = createOpfsFileStore();
  installFileStore(files);
  // One 20,000-byte file serves every survey. Its path must match the value seeded for the photo
  // question below.
  await files.write('media/photo.jpg', new Blob([new Uint8Array(20_000).fill(7)]));
  const f: UploadFigures = { surveys: count, sent: 0, appMs: [], rawMs: [] };
  for (let round = 0; round < rounds; round++) {
    await freshStore();
    const questions = Array.from(
      { length: answers },
      (_, i) =>
        new Question({
          remoteId: 1000 + i,
          type: i === 0 ? 'photo' : 'text',
          questionType: i === 0 ? QuestionType.file : QuestionType.text,
        }),
    );
    const quiz = new Quiz({
      remoteId: formId,
      title: 'banc',
      sessions: [new QuizSession({ order: 1, questions })],
    });
    await store.quizzes.put(quiz);
    await seedSurveys(quiz, count, (q, n) => [
      q.type === 'photo' ? 'media/photo.jpg' : `réponse ${n}-${q.remoteId}`,
    ]);
    const graph = (await loadQuizGraph(quiz.id))!;
    // Built before either sender runs, so neither timer includes the work and the raw sender has
    // its bodies whichever goes first.
    const bodies: FormData[] = [];
    for (const s of await pendingSurveys(quiz.id)) bodies.push(await buildSyncBody(s, userId, graph));

    const app = async () => {
      const t = performance.now();
      await RequestFactory.syncAllSurvey(graph, userId);
      f.appMs.push(performance.now() - t);
    };
    const raw = async () => {
      const t = performance.now();
      // One request at a time, each answer read to its end before the next body is sent.
      for (const body of bodies) {
        const r = await fetch(`${location.origin}/api/web/forms/mobile/save`, {
          method: 'POST',
          body,
          headers: { authorization: `Bearer ${authSession.token}` },
        });
        if (!r.ok) throw new Error(`raw upload answered ${r.status}`);
        await r.arrayBuffer();
      }
      f.rawMs.push(performance.now() - t);
    };
    // Either order in turn: the second sender of a round replaces what the first created.
    if (round % 2 === 0) {
      await app();
      await raw();
    } else {
      await raw();
      await app();
    }
    f.sent = (await store.surveys.getAll()).filter((s) => s.sync !== null).length;
  }
  closeStore();
  await deleteDatabase(DB);
  // The file lives outside IndexedDB, so deleting the database doesn't remove it.
  await files.remove('media/photo.jpg');
  return f;
}

// ---- backup: the archive of every unsent survey written, then read back on an emptied device, beside
// a raw read of the same rows and files.

export interface BackupFigures {
  surveys: number;
  files: number;
  mediaBytes: number;
  archiveBytes: number;
  writeMs: number;
  restoreMs: number;
  rawReadMs: number;
  restored: number;
}

const BACKUP_OWNER = { app: { package: 'bench.survey', version: '1' }, account: { userId: 1 } };

/** The stored files of the surveys: `count` photos of `size` bytes, each its own content. */
async function seedBackup(count: number, size: number): Promise<{ quiz: Quiz; paths: string[] }> {
  const files = createOpfsFileStore();
  installFileStore(files);
  await freshStore();
  const questions = Array.from(
    { length: 10 },
    (_, i) =>
      new Question({
        remoteId: 2000 + i,
        type: i === 0 ? 'file' : 'text',
        questionType: i === 0 ? QuestionType.file : QuestionType.text,
      }),
  );
  const quiz = new Quiz({
    remoteId: 77,
    title: 'banc',
    sessions: [new QuizSession({ order: 1, questions })],
  });
  await store.quizzes.put(quiz);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
  const paths: string[] = [];
  for (let n = 0; n < count; n++) {
    new DataView(bytes.buffer).setUint32(0, n);
    const path = `media/bench-${n}/photo-${n}.jpg`;
    await files.write(path, new Blob([bytes]));
    paths.push(path);
  }
  await seedSurveys(quiz, count, (q, n) => [q.type === 'file' ? paths[n]! : `réponse ${n}-${q.remoteId}`]);
  return { quiz, paths };
}

/** Phase markers on the console: the benchmark attributes its heap samples to the phase running. */
const phase = (name: string) => console.info(`bench-phase:${name}`);

async function backup(count: number, size: number): Promise<BackupFigures> {
  const { paths } = await seedBackup(count, size);
  const files = createOpfsFileStore();
  phase('raw');
  // The floor: the same survey and answer rows and every file read to its last byte.
  let t = performance.now();
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  const tx = raw.transaction(['Survey', 'Answers'], 'readonly');
  await ask(tx.objectStore('Survey').getAll());
  await ask(tx.objectStore('Answers').getAll());
  raw.close();
  let mediaBytes = 0;
  for (const path of paths) {
    const reader = (await files.read(path)).stream().getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) mediaBytes += r.value.byteLength;
  }
  const rawReadMs = performance.now() - t;

  phase('write');
  t = performance.now();
  const made = (await writeBackup(null, BACKUP_OWNER))!;
  const writeMs = performance.now() - t;

  phase('wipe');
  // A device emptied as a browser does it: records and media gone, the archive kept aside.
  closeStore();
  await deleteDatabase(DB);
  await openStore({ name: DB });
  const removeMedia = async () => {
    for (const path of paths) {
      await files.remove(path);
      await files.remove(path.slice(0, path.lastIndexOf('/')));
    }
  };
  await removeMedia();

  phase('restore');
  t = performance.now();
  const result = await restoreBackup(made.file, BACKUP_OWNER);
  const restoreMs = performance.now() - t;
  phase('done');

  let restoredFiles = 0;
  for (const path of paths) if (await files.exists(path)) restoredFiles++;
  await removeMedia();
  await files.remove('sauvegardes/sauvegarde.zip');
  closeStore();
  await deleteDatabase(DB);
  return {
    surveys: made.surveys,
    files: restoredFiles,
    mediaBytes,
    archiveBytes: made.file.size,
    writeMs,
    restoreMs,
    rawReadMs,
    restored: result.restored,
  };
}

declare global {
  interface Window {
    appBench: {
      download: typeof download;
      csvSeed: typeof csvSeed;
      csvOpen: typeof csvOpen;
      csvExport: typeof csvExport;
      csvRawRead: typeof csvRawRead;
      shpSeed: typeof shpSeed;
      shpOpen: typeof shpOpen;
      shpExport: typeof shpExport;
      shpRaw: typeof shpRaw;
      upload: typeof upload;
      backup: typeof backup;
    };
  }
}

window.appBench = {
  download,
  csvSeed,
  csvOpen,
  csvExport,
  csvRawRead,
  shpSeed,
  shpOpen,
  shpExport,
  shpRaw,
  upload,
  backup,
};
