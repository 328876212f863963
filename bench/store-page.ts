// Browser side of the store benchmark: bundled by store.bench.ts and loaded in Chromium, where it times
// the application's store against hand-written IndexedDB calls over the very same rows.
import { Store } from '../src/data/store';
import { Quiz } from '../src/model/quiz';
import { tableNames, schemaV1 } from '../src/platform/db';
import type { Row, TableName } from '../src/platform/db';

/**
 * Collects timings for writing and reading the same questionnaires through the store and through
 * plain IndexedDB requests. Each round starts from empty databases, lets the store write first,
 * copies out the rows it produced, and replays those rows into a second database, so the store's
 * pass must come before the raw one. The arrays gather samples across all rounds, while the two
 * counts keep the last value measured. The result is reached through a global on the window.
 */
export interface BenchFigures {
  rows: number;
  storeMs: number[];
  rawPutMs: number[];
  /**
   * Five samples per round, as for the raw graph reads; the write and round-trip arrays get one
   * per round.
   */
  graphMs: number[];
  roundTripMs: number[];
  rawRangeGraphMs: number[];
  graphQuestions: number;
}

/**
 * Awaiting this inside a transaction keeps it usable: the continuation runs right after the
 * success event, while new requests can still be issued. Waiting there on something unrelated,
 * such as a timer, would let the transaction commit.
 */
const ask = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });

/**
 * Deleting a missing database succeeds. Deletion waits for open connections to that name, which is
 * why each round closes both databases before the next begins.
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
    // Runs only when the database is new, so the old one must be deleted first for the schema to
    // be built.
    open.onupgradeneeded = () => {
      for (const table of tableNames) {
        const store = open.result.createObjectStore(table, { keyPath: 'id', autoIncrement: true });
        // The first schema entry is skipped because the key path above already provides the
        // primary key. A leading & marks a unique index and is stripped from the name: "&x"
        // becomes a unique index x on field x.
        for (const spec of schemaV1[table].split(',').slice(1)) {
          const index = spec.trim();
          const unique = index.startsWith('&');
          const key = unique ? index.slice(1) : index;
          store.createIndex(key, key, { unique });
        }
      }
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
}

/**
 * Resolves at commit, not when the last put succeeds. Call it before control returns to the event
 * loop, or the completion event could be missed.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** The store's own reading plan by hand: one range read per box and level. */
async function rawRangeGraph(db: IDBDatabase, quizId: number): Promise<void> {
  const tx = db.transaction([...tableNames], 'readonly');
  const range = (table: TableName, index: string, ids: number[]) => {
    // Without this, the minimum of no ids would be Infinity and the maximum -Infinity, and
    // IndexedDB rejects such a reversed range.
    if (ids.length === 0) return Promise.resolve([] as Row[]);
    const set = new Set(ids);
    const lo = Math.min(...ids);
    const hi = Math.max(...ids);
    // One read spans the lowest to the highest id, then strays are filtered out: ids 3 and 7 also
    // fetch the rows of 5, which are dropped.
    return ask(tx.objectStore(table).index(index).getAll(IDBKeyRange.bound(lo, hi))).then((rows) =>
      (rows as Row[]).filter((r) => set.has(r[index] as number)),
    );
  };
  const quiz = (await ask(tx.objectStore('Quiz').get(quizId))) as Row;
  // Surveys are read for their cost only; just the sessions lead to the next level.
  const [sessions] = await Promise.all([
    range('QuizSession', 'quizId', [quiz.id!]),
    range('Survey', 'quizId', [quiz.id!]),
  ]);
  const questions = await range(
    'Question',
    'sessionId',
    sessions.map((s) => s.id!),
  );
  const qids = questions.map((q) => q.id!);
  // Tables are picked by finding questionId in their schema text. Choice is read separately below
  // because its ids are needed for the last level.
  const perQuestion = tableNames.filter((t) => schemaV1[t].includes('questionId'));
  const [choices] = await Promise.all([
    range('Choice', 'questionId', qids),
    ...perQuestion.filter((t) => t !== 'Choice').map((t) => range(t, 'questionId', qids)),
  ]);
  const cids = choices.map((c) => c.id!);
  await Promise.all([range('SubChoice', 'choiceId', cids), range('ChoiceRestriction', 'choiceId', cids)]);
}

async function run(docs: unknown[], rounds: number): Promise<BenchFigures> {
  const figures: BenchFigures = {
    rows: 0,
    storeMs: [],
    rawPutMs: [],
    graphMs: [],
    roundTripMs: [],
    rawRangeGraphMs: [],
    graphQuestions: 0,
  };
  for (let round = 0; round < rounds; round++) {
    await deleteDatabase('bench-object-box');
    await deleteDatabase('bench-raw');
    // Parsing happens before the clock starts, and each round builds fresh objects.
    const quizzes = docs.map((d) => Quiz.fromJson(d));
    const store = await Store.open({ name: 'bench-object-box' });

    let t = performance.now();
    await store.quizzes.putMany(quizzes);
    figures.storeMs.push(performance.now() - t);

    // The rows exactly as the store wrote them, for the hand-written baseline.
    const rows = new Map<TableName, Row[]>();
    // This full read is untimed and must happen before the store is closed.
    for (const name of tableNames) rows.set(name, await store.db.box(name).toArray());
    figures.rows = [...rows.values()].reduce((n, r) => n + r.length, 0);

    // The middle questionnaire, index 25 of 50, serves both graph readings. At least one document
    // is required.
    const target = quizzes[Math.floor(quizzes.length / 2)]!;
    for (let i = 0; i < 5; i++) {
      t = performance.now();
      const graph = await store.loadQuiz(target.id);
      figures.graphMs.push(performance.now() - t);
      figures.graphQuestions = graph!.sessions.reduce((n, s) => n + s.questions.length, 0);
    }
    store.close();

    const raw = await openRaw('bench-raw');
    // The clock starts after the database is open, so creating the schema is not counted.
    t = performance.now();
    const tx = raw.transaction([...tableNames], 'readwrite');
    for (const [name, list] of rows) {
      const box = tx.objectStore(name);
      // Rows carry their own ids, so put keeps them and the references between tables still match.
      // Requests are not awaited one by one; the commit covers them all.
      for (const row of list) box.put(row);
    }
    await done(tx);
    figures.rawPutMs.push(performance.now() - t);

    for (let i = 0; i < 5; i++) {
      t = performance.now();
      await rawRangeGraph(raw, target.id);
      figures.rawRangeGraphMs.push(performance.now() - t);
    }
    // One round trip: the floor under any read that needs one level after another.
    t = performance.now();
    await ask(raw.transaction(['Quiz'], 'readonly').objectStore('Quiz').get(target.id));
    figures.roundTripMs.push(performance.now() - t);
    raw.close();
  }
  await deleteDatabase('bench-object-box');
  await deleteDatabase('bench-raw');
  return figures;
}

declare global {
  interface Window {
    storeBench: { run: typeof run };
  }
}

window.storeBench = { run };
