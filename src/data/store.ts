// The local database of questionnaires, surveys and answers, as records of the model.
//
// Each entity has one box. A put stores the record and, in the same transaction, every related record
// not stored yet (id 0) that hangs from it; graph loaders read a questionnaire or a survey with what
// hangs from it in one read transaction. Ids are assigned by the database and restart after a wipe.
// The layout of each record is in `./layout`. One file: the put and the graph load walk the same
// relations in the same transaction and share its undo log.
import type { Quiz } from '../model/quiz';
import type { Survey } from '../model/survey';
import type { DbLocation, ObjectBoxDb, Row, RowTable, TableName } from '../platform/db';
import {
  DbPromise,
  abortTransaction,
  currentTransaction,
  deleteDb,
  isUniqueViolation,
  openDb,
} from '../platform/db';
import { fromRow, idOf, layoutOf, toRow, type Entities, type Fields } from './layout';

export type { Entities } from './layout';

/** A put that would give two records the same unique value (Quiz.remoteId, Survey.code). */
export class UniqueConstraintError extends Error {
  constructor(
    readonly entity: TableName,
    cause: unknown,
  ) {
    super(`unique constraint violated in ${entity}`, { cause });
    this.name = 'UniqueConstraintError';
  }
}

// ---- queries -------------------------------------------------------------------------------------

export interface Query<T> {
  /** An indexed property (relation, remote id, code) and the value it must equal. */
  equals?: readonly [prop: string, value: number | string];
  filter?: (record: T) => boolean;
  /** Record field to sort by (numbers, texts or dates). */
  orderBy?: keyof T & string;
  descending?: boolean;
}

function compare(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : a;
  const y = b instanceof Date ? b.getTime() : b;
  if (x === y) return 0;
  if (x === null || x === undefined) return -1;
  if (y === null || y === undefined) return 1;
  return (x as number) < (y as number) ? -1 : 1;
}

/**
 * The records of one entity. Records come back without their to-many lists; use the graph loaders.
 * Every operation gives the database's own promise (no `async` here): inside `store.transaction` a caller
 * may await them freely, while extra layers of plain promises would let the transaction commit early.
 */
export class RecordBox<N extends TableName> {
  constructor(
    private readonly store: Store,
    readonly name: N,
  ) {}

  private get table(): RowTable {
    return this.store.db.rowTable(this.name);
  }

  get(id: number): Promise<Entities[N] | null> {
    return this.table.get(id).then((row) => (row ? fromRow(this.name, row) : null));
  }

  getMany(ids: readonly number[]): Promise<(Entities[N] | null)[]> {
    return this.table
      .bulkGet([...ids])
      .then((rows) => rows.map((row) => (row ? fromRow(this.name, row) : null)));
  }

  getAll(): Promise<Entities[N][]> {
    return this.table.toArray().then((rows) => rows.map((row) => fromRow(this.name, row)));
  }

  /** Inserts (id 0) or updates the record, with the not yet stored records hanging from it; gives its id. */
  put(record: Entities[N]): Promise<number> {
    return this.store.putRecords(this.name, [record]).then(() => idOf(record));
  }

  /** Puts every record in one transaction: all are stored or none. */
  putMany(records: readonly Entities[N][]): Promise<number[]> {
    return this.store.putRecords(this.name, records).then(() => records.map(idOf));
  }

  /** Removes the record alone (nothing that refers to it); false when it was not stored. */
  remove(id: number): Promise<boolean> {
    return this.removeMany([id]).then((n) => n > 0);
  }

  removeMany(ids: readonly number[]): Promise<number> {
    return this.store.transaction(() =>
      this.table
        .where('id')
        .anyOf([...ids])
        .delete(),
    );
  }

  count(query?: Query<Entities[N]>): Promise<number> {
    if (!query) return this.table.count();
    return this.find(query).then((records) => records.length);
  }

  find(query: Query<Entities[N]> = {}): Promise<Entities[N][]> {
    return this.store.db
      .transaction('r', this.table, () => {
        const [prop, value] = query.equals ?? [];
        if (prop === undefined || value === undefined) return this.table.toArray();
        // A relation of 0 is not in the index: those records are the ones without the property.
        if (value === 0)
          return this.table.filter((row) => row[prop] === undefined || row[prop] === 0).toArray();
        return this.table.where(prop).equals(value).toArray();
      })
      .then((rows) => {
        let records = rows.map((row) => fromRow(this.name, row));
        if (query.filter) records = records.filter(query.filter);
        const key = query.orderBy;
        if (key) {
          const sign = query.descending ? -1 : 1;
          records.sort((a, b) => sign * compare(a[key], b[key]) || idOf(a) - idOf(b));
        }
        return records;
      });
  }

  findFirst(query: Query<Entities[N]> = {}): Promise<Entities[N] | null> {
    return this.find(query).then((records) => records[0] ?? null);
  }
}

// ---- the store -----------------------------------------------------------------------------------

type Undo = (() => void)[];

export class Store {
  private readonly boxes = new Map<TableName, RecordBox<TableName>>();
  private readonly undoLogs = new WeakMap<object, Undo>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(readonly db: ObjectBoxDb) {}

  static async open(location: DbLocation = {}): Promise<Store> {
    return new Store(await openDb(location));
  }

  get location(): DbLocation {
    return this.db.location;
  }

  box<N extends TableName>(name: N): RecordBox<N> {
    let box = this.boxes.get(name);
    if (!box) {
      box = new RecordBox(this, name);
      this.boxes.set(name, box);
    }
    return box as unknown as RecordBox<N>;
  }

  get quizzes(): RecordBox<'Quiz'> {
    return this.box('Quiz');
  }

  get sessions(): RecordBox<'QuizSession'> {
    return this.box('QuizSession');
  }

  get questions(): RecordBox<'Question'> {
    return this.box('Question');
  }

  get surveys(): RecordBox<'Survey'> {
    return this.box('Survey');
  }

  get responses(): RecordBox<'Response'> {
    return this.box('Response');
  }

  /**
   * Runs `work` in one write transaction over every box: all its puts and removes are stored, or none.
   * Inside, await only store operations (no network, no timers), or the transaction ends early.
   */
  transaction<T>(work: () => PromiseLike<T> | T): Promise<T> {
    const outer = currentTransaction();
    if (outer) {
      return this.db.transaction('rw', this.db.tables, work).catch((e: unknown) => {
        // A failed write must not leave half of itself behind, even if the caller catches it.
        abortTransaction(outer);
        throw e;
      });
    }
    const undo: Undo = [];
    const done = this.db
      .transaction('rw', this.db.tables, (tx) => {
        this.undoLogs.set(tx, undo);
        return work();
      })
      .catch((e: unknown) => {
        // Nothing was stored: give the records back the ids and references they had.
        for (const step of undo.reverse()) step();
        throw e;
      });
    this.pending.add(done);
    void done.then(
      () => this.pending.delete(done),
      () => this.pending.delete(done),
    );
    return done;
  }

  /** Resolves once every write started so far has finished (stored or failed). */
  async awaitWrites(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  /** @internal stores records and, level by level, the unsaved records reachable from them. */
  putRecords(name: TableName, records: readonly object[]): Promise<void> {
    return this.transaction(() => {
      const undo = this.undoLogs.get(currentTransaction() ?? {}) ?? [];
      return this.putLevel(name, records, undo);
    });
  }

  // Puts and loads chain database promises rather than awaiting: the transaction follows those chains,
  // while a long run of plain awaits loses it and lets it commit early.
  private putLevel(name: TableName, records: readonly object[], undo: Undo): PromiseLike<void> {
    const layout = layoutOf(name);
    const set = (record: object, key: string, value: unknown) => {
      const r = record as Fields;
      const before = r[key];
      if (before === value) return;
      undo.push(() => (r[key] = before));
      r[key] = value;
    };
    let chain: PromiseLike<unknown> = DbPromise.resolve();

    for (const one of layout.one) {
      chain = chain
        .then(() => {
          const targets = records
            .map((r) => (r as Fields)[one.field])
            .filter((t): t is object => typeof t === 'object' && t !== null);
          const unsaved = [...new Set(targets)].filter((t) => idOf(t) === 0);
          return unsaved.length ? this.putLevel(one.target, unsaved, undo) : undefined;
        })
        .then(() => {
          for (const r of records) {
            const target = (r as Fields)[one.field];
            if (typeof target === 'object' && target !== null) set(r, one.fk, idOf(target));
          }
        });
    }

    for (const link of layout.links ?? []) {
      for (const r of records) {
        const target = (r as Fields)[link.field];
        if (typeof target === 'object' && target !== null && idOf(target) !== 0)
          set(r, link.fk, idOf(target));
      }
    }

    const table = this.db.rowTable(name);
    const fresh = records.filter((r) => idOf(r) === 0);
    const stored = records.filter((r) => idOf(r) !== 0);
    const unique = (e: unknown) => {
      throw isUniqueViolation(e) ? new UniqueConstraintError(name, e) : e;
    };
    chain = chain
      .then(() =>
        fresh.length
          ? table
              .bulkAdd(
                fresh.map((r) => toRow(name, r)),
                { allKeys: true },
              )
              .then((keys) => fresh.forEach((r, i) => set(r, 'id', keys[i])), unique)
          : undefined,
      )
      .then(() =>
        stored.length ? table.bulkPut(stored.map((r) => toRow(name, r))).catch(unique) : undefined,
      );

    for (const many of layout.many) {
      chain = chain.then(() => {
        const children: object[] = [];
        for (const r of records) {
          const list = (r as Fields)[many.list];
          if (!Array.isArray(list)) continue;
          for (const child of list as object[]) {
            if (idOf(child) !== 0) continue;
            set(child, many.fk, idOf(r));
            children.push(child);
          }
        }
        return children.length ? this.putLevel(many.child, children, undo) : undefined;
      });
    }
    return chain.then(() => undefined);
  }

  // ---- graph loaders ----

  /** A questionnaire with its sections (by `order`), their questions and everything under them, and its
   * surveys (without their answers); null when not stored. */
  loadQuiz(id: number): Promise<Quiz | null> {
    return this.loadQuizGraphs([id]).then((quizzes) => quizzes[0] ?? null);
  }

  /** Every stored questionnaire, each loaded as by `loadQuiz`. */
  loadQuizzes(): Promise<Quiz[]> {
    return this.loadQuizGraphs(null);
  }

  /** The first stored questionnaire whose `remoteId` equals the number (record only, no graph). */
  findQuizByRemoteId(remoteId: number): Promise<Quiz | null> {
    return this.quizzes.findFirst({ equals: ['remoteId', remoteId] });
  }

  /** A survey with its answers; null when not stored. */
  /** The ids of the questionnaire's surveys, read from the index alone. */
  surveyIdsOfQuiz(quizId: number): Promise<number[]> {
    return this.db.rowTable('Survey').where('quizId').equals(quizId).primaryKeys();
  }

  loadSurvey(id: number): Promise<Survey | null> {
    return this.db.transaction('r', this.db.tables, () =>
      this.surveys
        .get(id)
        .then((survey) =>
          survey ? this.attach('Survey', [survey], false, NO_SKIP).then(() => survey) : null,
        ),
    );
  }

  /** The surveys of a questionnaire, newest `create` first, with their answers when asked. */
  surveysOfQuiz(
    quizId: number,
    options: { responses?: boolean; filter?: (s: Survey) => boolean } = {},
  ): Promise<Survey[]> {
    return this.db.transaction('r', this.db.tables, () =>
      this.surveys
        .find({ equals: ['quizId', quizId], filter: options.filter, orderBy: 'create', descending: true })
        .then((surveys) =>
          options.responses ? this.attach('Survey', surveys, false, NO_SKIP).then(() => surveys) : surveys,
        ),
    );
  }

  /** Valid surveys of a questionnaire that were never uploaded, newest first. */
  unsentValidSurveys(quizId: number, options: { responses?: boolean } = {}): Promise<Survey[]> {
    return this.surveysOfQuiz(quizId, { ...options, filter: (s) => s.sync === null && s.isValid });
  }

  countUnsentValidSurveys(quizId: number): Promise<number> {
    return this.surveys.count({ equals: ['quizId', quizId], filter: (s) => s.sync === null && s.isValid });
  }

  /** Removes a survey after its answers, in one transaction. */
  removeSurvey(id: number): Promise<void> {
    return this.transaction(() =>
      this.db
        .rowTable('Response')
        .where('surveyId')
        .equals(id)
        .delete()
        .then(() => this.db.rowTable('Survey').delete(id)),
    );
  }

  /** Removes a questionnaire with its sections, questions and everything under them (not its surveys). */
  removeQuizDefinition(id: number): Promise<void> {
    return this.transaction(() =>
      this.loadQuizGraphs([id]).then((quizzes) => {
        const ids = new Map<TableName, number[]>();
        collectIds('Quiz', quizzes, ids, SKIP_SURVEYS);
        return DbPromise.all([...ids].map(([name, list]) => this.db.rowTable(name).bulkDelete(list))).then(
          () => undefined,
        );
      }),
    );
  }

  private loadQuizGraphs(ids: readonly number[] | null): Promise<Quiz[]> {
    return this.db.transaction('r', this.db.tables, () =>
      (ids
        ? this.quizzes.getMany(ids).then((found) => found.filter((q): q is Quiz => q !== null))
        : this.quizzes.getAll()
      ).then((quizzes) =>
        this.attach('Quiz', quizzes, ids === null, SKIP_RESPONSES).then(() => {
          for (const quiz of quizzes) quiz.sortSessions();
          return quizzes;
        }),
      ),
    );
  }

  /**
   * Fills the to-many lists (and loads to-one targets) of `records`, level by level: one read per box
   * and level. `whole` reads entire boxes instead of index look-ups, for when every owner is loaded.
   */
  private attach(
    name: TableName,
    records: object[],
    whole: boolean,
    skip: ReadonlySet<string>,
  ): PromiseLike<void> {
    const layout = layoutOf(name);
    const ids = records.map(idOf);
    const ones = layout.one.map((one) => {
      const targetIds = [
        ...new Set(records.map((r) => (r as Fields)[one.fk] as number).filter((v) => v !== 0)),
      ];
      return readOwned(this.db.rowTable(one.target), 'id', targetIds).then((rows) => {
        const byId = new Map<number, object>();
        for (const row of rows) if (row) byId.set(row.id ?? 0, fromRow(one.target, row));
        for (const r of records) (r as Fields)[one.field] = byId.get((r as Fields)[one.fk] as number) ?? null;
      });
    });
    const manys = layout.many
      .filter((many) => !skip.has(`${name}.${many.list}`))
      .map((many) => {
        const table = this.db.rowTable(many.child);
        const read = whole ? table.toArray() : readOwned(table, many.fk, ids);
        return read.then((rows) => {
          const groups = new Map<number, object[]>(ids.map((id) => [id, []]));
          const children: object[] = [];
          for (const row of rows) {
            const group = groups.get(row[many.fk] as number);
            if (!group) continue;
            const child = fromRow(many.child, row);
            group.push(child);
            children.push(child);
          }
          for (const r of records) {
            const list = groups.get(idOf(r)) ?? [];
            list.sort((a, b) => idOf(a) - idOf(b));
            (r as Fields)[many.list] = list;
          }
          return children.length ? this.attach(many.child, children, whole, skip) : undefined;
        });
      });
    return DbPromise.all([...ones, ...manys]).then(() => undefined);
  }

  close(): void {
    this.db.close();
  }

  /** Closes the database and deletes it with all its data. */
  delete(): Promise<void> {
    return deleteDb(this.db);
  }
}

/**
 * The rows whose `key` is one of `ids` (and possibly others, which the caller drops). Records stored
 * together get neighbouring ids, so one range read usually fetches exactly them; a look-up per id,
 * each a round trip, is kept for scattered ids.
 */
function readOwned(table: RowTable, key: string, ids: readonly number[]): Promise<Row[]> {
  if (ids.length === 0) return DbPromise.resolve([]);
  let min = Infinity;
  let max = -Infinity;
  for (const id of ids) {
    if (id < min) min = id;
    if (id > max) max = id;
  }
  const index = table.where(key);
  if (min === max) return index.equals(min).toArray();
  if (max - min < 4 * ids.length) return index.between(min, max, true, true).toArray();
  return index.anyOf([...ids]).toArray();
}

const NO_SKIP: ReadonlySet<string> = new Set();
const SKIP_RESPONSES: ReadonlySet<string> = new Set(['Survey.responses']);
const SKIP_SURVEYS: ReadonlySet<string> = new Set(['Quiz.surveys']);

function collectIds(
  name: TableName,
  records: object[],
  into: Map<TableName, number[]>,
  skip: ReadonlySet<string>,
) {
  if (records.length === 0) return;
  const list = into.get(name) ?? [];
  list.push(...records.map(idOf).filter((id) => id !== 0));
  into.set(name, list);
  const layout = layoutOf(name);
  for (const one of layout.one) {
    const targets = records.map((r) => (r as Fields)[one.field]).filter((t): t is object => !!t);
    collectIds(one.target, targets, into, skip);
  }
  for (const many of layout.many) {
    if (skip.has(`${name}.${many.list}`)) continue;
    collectIds(
      many.child,
      records.flatMap((r) => (r as Fields)[many.list] as object[]),
      into,
      skip,
    );
  }
}
