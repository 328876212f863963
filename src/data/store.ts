// The local database of questionnaires, surveys and answers, as records of the model.
//
// Each entity has one box. A put stores the record and, in the same transaction, every related record
// not stored yet (id 0) that hangs from it; graph loaders read a questionnaire or a survey with what
// hangs from it in one read transaction. Ids are assigned by the database and restart after a wipe.
// The layout of each record is in `./layout`; questionnaires and surveys have a row each, and what
// hangs from them is kept in one row per owner (`./groups`). One file: the put and the graph load walk
// the same relations in the same transaction and share its undo log.
import type { Quiz } from '../model/quiz';
import type { Survey } from '../model/survey';
import type { DbLocation, EntityName, ObjectBoxDb, PendingMediaRow, Row, RowTable } from '../platform/db';
import {
  DbPromise,
  abortTransaction,
  currentTransaction,
  deleteDb,
  isUniqueViolation,
  openDb,
} from '../platform/db';
import {
  AnswerSheet,
  Groups,
  families,
  familyOf,
  responsesOf,
  storedAnswersOf,
  upgradeToV2,
  type StoredAnswers,
} from './groups';
import {
  fromRow,
  idOf,
  isRoot,
  layoutOf,
  ownerOf,
  rootOf,
  toRow,
  type Entities,
  type Fields,
  type Part,
  type Root,
} from './layout';

export type { Entities } from './layout';

/** A put that would give two records the same unique value (Quiz.remoteId, Survey.code). */
export class UniqueConstraintError extends Error {
  constructor(
    readonly entity: EntityName,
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

const byId = (a: Row, b: Row) => (a.id ?? 0) - (b.id ?? 0);

/**
 * The records of one entity. Records come back without their to-many lists; use the graph loaders.
 * Every operation gives the database's own promise (no `async` here): inside `store.transaction` a caller
 * may await them freely, while extra layers of plain promises would let the transaction commit early.
 */
export class RecordBox<N extends EntityName> {
  constructor(
    private readonly store: Store,
    readonly name: N,
  ) {}

  private get table(): RowTable {
    return this.store.db.rowTable(this.name as Root);
  }

  /** The stored rows of this entity: from its own table, or from its owners' rows, with `equals`. */
  private rows(equals?: readonly [string, number | string]): PromiseLike<Row[]> {
    const [prop, value] = equals ?? [];
    const name = this.name;
    if (isRoot(name)) {
      if (prop === undefined || value === undefined) return this.table.toArray();
      // A relation of 0 is not in the index: those records are the ones without the property.
      if (value === 0) return this.table.filter((row) => row[prop] === undefined || row[prop] === 0).toArray();
      return this.table.where(prop).equals(value).toArray();
    }
    const groups = this.store.groups(name);
    const owner = ownerOf(name);
    // Parts of a root are kept under its id: one row holds exactly the ones pointing at it.
    if (owner && isRoot(owner.owner) && prop === owner.fk && typeof value === 'number')
      return groups.load([value]).then(() => [...groups.rows(value, name)]);
    return groups.loadAll().then(() => {
      const all: Row[] = [];
      for (const [key] of groups.entries()) all.push(...groups.rows(key, name));
      const wanted =
        prop === undefined || value === undefined
          ? all
          : all.filter((row) => row[prop] === value || (value === 0 && row[prop] === undefined));
      return wanted.sort(byId);
    });
  }

  get(id: number): Promise<Entities[N] | null> {
    return this.getMany([id]).then((found) => found[0] ?? null);
  }

  getMany(ids: readonly number[]): Promise<(Entities[N] | null)[]> {
    return this.store.read(() =>
      (isRoot(this.name)
        ? this.table.bulkGet([...ids])
        : this.rows().then((rows) => {
            const byKey = new Map(rows.map((row) => [row.id, row]));
            return ids.map((id) => byKey.get(id));
          })
      ).then((rows) => rows.map((row) => (row ? fromRow(this.name, row) : null))),
    );
  }

  getAll(): Promise<Entities[N][]> {
    return this.store.read(() => this.rows().then((rows) => rows.map((row) => fromRow(this.name, row))));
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
    const name = this.name;
    return this.store.transaction(() => {
      if (isRoot(name))
        return this.table
          .where('id')
          .anyOf([...ids])
          .delete();
      const groups = this.store.groups(name);
      return groups.loadAll().then(() => {
        const n = [...new Set(ids)].filter((id) => groups.remove(name, id)).length;
        return groups.flush().then(() => n);
      });
    });
  }

  count(query?: Query<Entities[N]>): Promise<number> {
    if (!query && isRoot(this.name)) return this.table.count();
    return this.find(query).then((records) => records.length);
  }

  find(query: Query<Entities[N]> = {}): Promise<Entities[N][]> {
    return this.store
      .read(() => this.rows(query.equals))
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

// Record, field, value before: three entries per change, no closure per record written. A list of
// records that were all new, NEW_IDS and 0: three entries for a whole list of ids given.
type Undo = unknown[];
const NEW_IDS = Symbol('new ids');

/** The owners' rows one write works on, per root. */
type Working = Record<Root, Groups>;

export class Store {
  private readonly boxes = new Map<EntityName, RecordBox<EntityName>>();
  private readonly undoLogs = new WeakMap<object, Undo>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(readonly db: ObjectBoxDb) {}

  static async open(location: DbLocation = {}): Promise<Store> {
    return new Store(await openDb(location, upgradeToV2));
  }

  get location(): DbLocation {
    return this.db.location;
  }

  box<N extends EntityName>(name: N): RecordBox<N> {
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

  /** @internal a fresh working set over the owners' rows of a part's root. */
  groups(name: Part): Groups {
    return new Groups((table) => this.db.rowTable(table), familyOf(name));
  }

  /** @internal runs `work` in one read transaction (or the caller's). */
  read<T>(work: () => PromiseLike<T>): Promise<T> {
    return this.db.transaction('r', this.db.tables, work);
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
        for (let i = undo.length - 3; i >= 0; i -= 3) {
          if (undo[i + 1] === NEW_IDS) for (const r of undo[i] as Fields[]) r['id'] = 0;
          else (undo[i] as Fields)[undo[i + 1] as string] = undo[i + 2];
        }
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
  putRecords(name: EntityName, records: readonly object[]): Promise<void> {
    return this.transaction(() => {
      const undo = this.undoLogs.get(currentTransaction() ?? {}) ?? [];
      const working: Working = { Quiz: this.groups('QuizSession'), Survey: this.groups('Response') };
      const graphs = isRoot(name) ? newGraphs(name, records, undo) : undefined;
      return (
        graphs
          ? this.putNewGraphs(name as Root, records, graphs, undo, working[name as Root])
          : this.putLevel(name, records, undo, working, new Map())
      )
        .then(() => working.Quiz.flush())
        .then(() => working.Survey.flush());
    });
  }

  /**
   * Stores new owners whose every record is new (a downloaded questionnaire, a new survey), in the order
   * and with the ids the level walk gives them, without its look-ups: each record's owner is known from
   * where it was met.
   */
  private putNewGraphs(
    name: Root,
    roots: readonly object[],
    graphs: NewGraphs,
    undo: Undo,
    groups: Groups,
  ): PromiseLike<void> {
    const set = setter(undo);
    const links = (entity: EntityName, r: Fields) => {
      for (const link of layoutOf(entity).links) {
        const target = r[link.field];
        if (typeof target === 'object' && target !== null && idOf(target) !== 0) set(r, link.fk, idOf(target));
      }
    };
    for (const root of roots) links(name, root as Fields);
    return this.putRoots(name, roots, set)
      .then(() => DbPromise.all([groups.loadSequence(), groups.load(roots.map(idOf))]))
      .then(() => {
        const keys = roots.map(idOf);
        for (const part of placementOrder(name)) {
          const met = graphs.get(part);
          if (!met) continue;
          const { one: ones, links: linked } = layoutOf(part);
          const fk = ownerOf(part)?.fk ?? '';
          const { records, parents } = met;
          const first = groups.nextIds(part, records.length);
          // Records come owner by owner: each owner's run of rows goes into its row at once.
          let run: Row[] = [];
          let runKey = keys[met.roots[0]!]!;
          for (let i = 0; i < records.length; i++) {
            const r = records[i] as Fields;
            r['id'] = first + i;
            const parent = parents[i];
            if (parent) set(r, fk, idOf(parent));
            for (const one of ones) {
              const target = r[one.field];
              if (typeof target === 'object' && target !== null) set(r, one.fk, idOf(target));
            }
            if (linked.length) links(part, r);
            const key = keys[met.roots[i]!]!;
            if (key !== runKey) {
              groups.appendNew(part, run, runKey);
              run = [];
              runKey = key;
            }
            run.push(toRow(part, r));
          }
          groups.appendNew(part, run, runKey);
        }
      });
  }

  // Puts and loads chain database promises rather than awaiting: the transaction follows those chains,
  // while a long run of plain awaits loses it and lets it commit early.
  private putLevel(
    name: EntityName,
    records: readonly object[],
    undo: Undo,
    working: Working,
    hints: Map<object, number>,
  ): PromiseLike<void> {
    const layout = layoutOf(name);
    const set = setter(undo);
    let chain: PromiseLike<unknown> = DbPromise.resolve();

    for (const one of layout.one) {
      const owners = () =>
        records.filter((r) => {
          const target = (r as Fields)[one.field];
          return typeof target === 'object' && target !== null && idOf(target) === 0 && !hints.has(target);
        });
      const keys = () => owners().map((r) => this.keyOf(name as Part, r, working, hints));
      chain = chain
        .then(() => (keys().some((k) => k === undefined) ? working[rootOf(name as Part)].loadAll() : undefined))
        .then(() => {
          const unsaved: object[] = [];
          for (const r of owners()) {
            const target = (r as Fields)[one.field] as object;
            if (hints.has(target)) continue;
            // Kept with the record naming it.
            hints.set(target, this.keyOf(name as Part, r, working, hints) ?? 0);
            unsaved.push(target);
          }
          return unsaved.length ? this.putLevel(one.target, unsaved, undo, working, hints) : undefined;
        })
        .then(() => {
          for (const r of records) {
            const target = (r as Fields)[one.field];
            if (typeof target === 'object' && target !== null) set(r, one.fk, idOf(target));
          }
        });
    }

    for (const link of layout.links) {
      for (const r of records) {
        const target = (r as Fields)[link.field];
        if (typeof target === 'object' && target !== null && idOf(target) !== 0)
          set(r, link.fk, idOf(target));
      }
    }

    chain = chain.then(() =>
      isRoot(name)
        ? this.putRoots(name, records, set)
        : this.putParts(name, records, set, working, hints),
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
        return children.length ? this.putLevel(many.child, children, undo, working, hints) : undefined;
      });
    }
    return chain.then(() => undefined);
  }

  private putRoots(
    name: Root,
    records: readonly object[],
    set: (record: object, key: string, value: unknown) => void,
  ): PromiseLike<unknown> {
    const table = this.db.rowTable(name);
    const fresh = records.filter((r) => idOf(r) === 0);
    const stored = records.filter((r) => idOf(r) !== 0);
    const unique = (e: unknown) => {
      throw isUniqueViolation(e) ? new UniqueConstraintError(name, e) : e;
    };
    return DbPromise.resolve()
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
  }

  /** The owner key of a part record from what is loaded, undefined when more must be read. */
  private keyOf(name: Part, record: object, working: Working, hints: Map<object, number>) {
    // The relation fields of a record have their stored names.
    return working[rootOf(name)].keyOf(name, record as Row, hints.get(record));
  }

  private putParts(
    name: Part,
    records: readonly object[],
    set: (record: object, key: string, value: unknown) => void,
    working: Working,
    hints: Map<object, number>,
  ): PromiseLike<void> {
    const groups = working[rootOf(name)];
    const keyed = () => records.map((r) => this.keyOf(name, r, working, hints));
    let keys = keyed();
    // An owner not loaded yet, or a stored record not under its owner (it may be under another one):
    // look everywhere.
    const owners = keys.some((k) => k === undefined)
      ? groups.loadAll().then(() => void (keys = keyed()))
      : groups.load(keys as number[]).then(() => {
          const moved = records.some((r, i) => idOf(r) !== 0 && groups.locate(name, idOf(r)) !== keys[i]);
          return moved ? groups.loadAll() : undefined;
        });
    // The id sequence is read alongside the owners' rows, not after them.
    return DbPromise.all([groups.loadSequence(), owners])
      .then(() =>
        records.forEach((r, i) => {
          if (idOf(r) === 0) {
            set(r, 'id', groups.nextId(name));
            groups.placeNew(name, toRow(name, r), keys[i] ?? 0);
          } else groups.place(name, toRow(name, r), keys[i] ?? 0);
        }),
      );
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

  /** A questionnaire with its sections and questions and all under them, without its surveys. */
  loadQuizDefinition(id: number): Promise<Quiz | null> {
    return this.loadQuizGraphs([id], false).then((quizzes) => quizzes[0] ?? null);
  }

  /** Every stored questionnaire, each loaded as by `loadQuizDefinition`. */
  loadQuizDefinitions(): Promise<Quiz[]> {
    return this.loadQuizGraphs(null, false);
  }

  /** The first stored questionnaire whose `remoteId` equals the number (record only, no graph). */
  findQuizByRemoteId(remoteId: number): Promise<Quiz | null> {
    return this.quizzes.findFirst({ equals: ['remoteId', remoteId] });
  }

  /** The ids of the questionnaire's surveys, read from the index alone. */
  surveyIdsOfQuiz(quizId: number): Promise<number[]> {
    return this.db.rowTable('Survey').where('quizId').equals(quizId).primaryKeys();
  }

  /**
   * The questionnaire without its surveys, and its `count` surveys of the highest ids with their answers,
   * highest first, in one transaction: the index is walked backwards, so the questionnaire's size does
   * not count. Null when the questionnaire is not stored.
   */
  quizWithLastSurveys(
    quizId: number,
    count: number,
  ): Promise<{ quiz: Quiz; surveys: Survey[]; sheets: AnswerSheet[] } | null> {
    return this.read(() =>
      DbPromise.all([
        this.loadQuizDefinition(quizId),
        this.db
          .rowTable('Survey')
          .where('quizId')
          .equals(quizId)
          .reverse()
          .limit(count)
          .primaryKeys()
          .then((ids) => DbPromise.all([this.surveys.getMany(ids), this.answerSheets(ids)])),
      ]).then(([quiz, [surveys, sheets]]) => {
        if (!quiz) return null;
        const found = surveys.flatMap((s, i) => (s ? [{ s, sheet: sheets[i]! }] : []));
        return { quiz, surveys: found.map((f) => f.s), sheets: found.map((f) => f.sheet) };
      }),
    );
  }

  /** A survey with its answers; null when not stored. */
  loadSurvey(id: number): Promise<Survey | null> {
    return this.read(() =>
      this.surveys
        .get(id)
        .then((survey) => (survey ? this.attachResponses([survey]).then(() => survey) : null)),
    );
  }

  /** The surveys of a questionnaire, newest `create` first, with their answers when asked. */
  surveysOfQuiz(
    quizId: number,
    options: { responses?: boolean; filter?: (s: Survey) => boolean } = {},
  ): Promise<Survey[]> {
    return this.read(() =>
      this.surveys
        .find({ equals: ['quizId', quizId], filter: options.filter, orderBy: 'create', descending: true })
        .then((surveys) => (options.responses ? this.attachResponses(surveys).then(() => surveys) : surveys)),
    );
  }

  /** Each survey's answers (empty for a survey without any), in the order asked. */
  answerSheets(surveyIds: readonly number[]): Promise<AnswerSheet[]> {
    return this.read(() =>
      readByKey(this.db.rowTable('Answers'), 'surveyId', surveyIds).then((rows) =>
        rows.map((row) => new AnswerSheet(row ?? { surveyId: 0, ids: [], questionIds: [], values: [] })),
      ),
    );
  }

  /** The answers of every survey of the questionnaire, by survey id. */
  answerSheetsOfQuiz(quizId: number): Promise<Map<number, AnswerSheet>> {
    return this.read(() =>
      this.surveyIdsOfQuiz(quizId).then((ids) =>
        this.answerSheets(ids).then((sheets) => new Map(ids.map((id, i) => [id, sheets[i]!]))),
      ),
    );
  }

  /** Each survey's stored answers (undefined for one without any), in the order asked. */
  storedAnswers(surveyIds: readonly number[]): Promise<(StoredAnswers | undefined)[]> {
    return this.read(() =>
      readByKey(this.db.rowTable('Answers'), 'surveyId', surveyIds).then((rows) =>
        rows.map((row) => (row ? storedAnswersOf(row) : undefined)),
      ),
    );
  }

  private attachResponses(surveys: Survey[]): PromiseLike<void> {
    return readByKey(this.db.rowTable('Answers'), 'surveyId', surveys.map(idOf)).then((rows) =>
      surveys.forEach((survey, i) => {
        const row = rows[i];
        survey.responses = row ? responsesOf(row) : [];
      }),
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
        .rowTable('Answers')
        .delete(id)
        .then(() => this.db.rowTable('Survey').delete(id)),
    );
  }

  // ---- media files no saved survey owns ----

  pendingMedia(): Promise<PendingMediaRow[]> {
    return this.read(() => this.db.pendingMedia.toArray());
  }

  /** Lists the files (or, in a caller's transaction, with its other writes). */
  notePendingMedia(rows: readonly PendingMediaRow[]): Promise<void> {
    return this.transaction(() => this.db.pendingMedia.bulkPut([...rows]).then(() => undefined));
  }

  forgetPendingMedia(paths: readonly string[]): Promise<void> {
    return this.transaction(() => this.db.pendingMedia.bulkDelete([...paths]));
  }

  /** Those of the paths that some stored answer names. */
  namedByAnswers(paths: ReadonlySet<string>): Promise<Set<string>> {
    const named = new Set<string>();
    return this.read(() =>
      this.db
        .rowTable('Answers')
        .each((row) => {
          for (const values of row['values'] as unknown[])
            if (Array.isArray(values))
              for (const v of values) if (typeof v === 'string' && paths.has(v)) named.add(v);
        })
        .then(() => named),
    );
  }

  /** Removes a questionnaire with its sections, questions and everything under them (not its surveys). */
  removeQuizDefinition(id: number): Promise<void> {
    return this.transaction(() =>
      this.db
        .rowTable('Definition')
        .delete(id)
        .then(() => this.db.rowTable('Quiz').delete(id)),
    );
  }

  private loadQuizGraphs(ids: readonly number[] | null, withSurveys = true): Promise<Quiz[]> {
    const definitions = this.db.rowTable(families.Quiz.table);
    return this.read(() =>
      DbPromise.all([
        ids ? this.quizzes.getMany(ids) : this.quizzes.getAll(),
        // The parts of no stored owner are read too: they may hang from a part of these questionnaires.
        ids ? definitions.bulkGet([...ids, 0]) : definitions.toArray(),
        !withSurveys
          ? DbPromise.resolve([])
          : ids
            ? // One read per questionnaire: a look-up of several keys at once walks a cursor row by row.
              DbPromise.all(
                ids.map((id) => this.db.rowTable('Survey').where('quizId').equals(id).toArray()),
              ).then((lists) => lists.flat())
            : this.db.rowTable('Survey').toArray(),
      ]).then(([found, parts, surveyRows]) => {
        const quizzes = found.filter((q): q is Quiz => q !== null);
        const pool = new Map<EntityName, object[]>([
          ['Quiz', quizzes],
          ['Survey', surveyRows.map((row) => fromRow('Survey', row))],
        ]);
        for (const row of parts) {
          if (!row) continue;
          for (const [name, rows] of families.Quiz.decode(row)) {
            const list = pool.get(name) ?? [];
            for (const r of rows) list.push(fromRow(name, r));
            pool.set(name, list);
          }
        }
        linkRecords(pool, withSurveys ? SKIP_RESPONSES : SKIP_SURVEYS);
        for (const quiz of quizzes) quiz.sortSessions();
        return quizzes;
      }),
    );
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
 * The rows of these keys, in their order (undefined where none). Surveys made one after another have
 * neighbouring ids: one range read fetches them far faster than a look-up per key.
 */
function readByKey(table: RowTable, key: string, keys: readonly number[]): PromiseLike<(Row | undefined)[]> {
  if (keys.length < 2) return table.bulkGet([...keys]);
  let min = Infinity;
  let max = -Infinity;
  for (const k of keys) {
    if (k < min) min = k;
    if (k > max) max = k;
  }
  if (max - min >= 4 * keys.length) return table.bulkGet([...keys]);
  return table
    .where(':id')
    .between(min, max, true, true)
    .toArray()
    .then((rows) => {
      const byKey = new Map(rows.map((row) => [row[key] as number, row]));
      return keys.map((k) => byKey.get(k));
    });
}

/** Sets a field of a record, noting its value before for a rollback. */
function setter(undo: Undo) {
  return (record: object, key: string, value: unknown) => {
    const r = record as Fields;
    const before = r[key];
    if (before === value) return;
    undo.push(r, key, before);
    r[key] = value;
  };
}

/** The new records of one entity met under new owners, in the order the level walk meets them: each
 *  with the record it hangs from (none for a to-one target) and the index of its owner. */
interface Met {
  records: object[];
  parents: (object | null)[];
  roots: number[];
}

type NewGraphs = Map<Part, Met>;

// A record met by the walk below holds this id until it is given its own: met a second time, it shows.
const MET = -1;

/**
 * The records hanging from `roots`, when every one of them and of the roots is new and met once (a
 * to-one target, such as a shared dependency, may be met again); undefined otherwise, and when a root
 * holds records of another root (a questionnaire's surveys): the level walk stores those. The records
 * found are noted in `undo`, to be given back id 0 if the transaction fails.
 */
function newGraphs(name: Root, roots: readonly object[], undo: Undo): NewGraphs | undefined {
  const graphs: NewGraphs = new Map();
  const metOf = (part: Part) => {
    let met = graphs.get(part);
    if (!met) graphs.set(part, (met = { records: [], parents: [], roots: [] }));
    return met;
  };
  const walk = (entity: EntityName, record: object, root: number): boolean => {
    const layout = layoutOf(entity);
    for (const one of layout.one) {
      const target = (record as Fields)[one.field];
      if (typeof target !== 'object' || target === null || idOf(target) === MET) continue;
      if (idOf(target) !== 0 || isRoot(one.target)) return false;
      (target as Fields)['id'] = MET;
      const met = metOf(one.target);
      met.records.push(target);
      met.parents.push(null);
      met.roots.push(root);
      if (!walk(one.target, target, root)) return false;
    }
    for (const many of layout.many) {
      const list = (record as Fields)[many.list];
      if (!Array.isArray(list) || list.length === 0) continue;
      if (isRoot(many.child)) return false;
      const met = metOf(many.child);
      for (const child of list as Fields[]) {
        if (child['id'] !== 0) return false;
        child['id'] = MET;
        met.records.push(child);
        met.parents.push(record);
        met.roots.push(root);
        if (!walk(many.child, child, root)) return false;
      }
    }
    return true;
  };
  let found = true;
  for (let i = 0; found && i < roots.length; i++) {
    const root = roots[i] as Fields;
    found = root['id'] === 0;
    if (found) {
      root['id'] = MET;
      found = walk(name, root, i);
    }
  }
  for (const root of roots) if (idOf(root) === MET) (root as Fields)['id'] = 0;
  for (const { records } of graphs.values()) {
    if (found) undo.push(records, NEW_IDS, 0);
    else for (const r of records) (r as Fields)['id'] = 0;
  }
  return found ? graphs : undefined;
}

const placementOrders = new Map<Root, Part[]>();

/**
 * The order in which the level walk first places each entity in an owner's row: a record's to-one
 * targets before it, its lists after it. Kept so that both ways of putting write the same rows.
 */
function placementOrder(root: Root): Part[] {
  let order = placementOrders.get(root);
  if (order) return order;
  const parts: Part[] = [];
  const visit = (name: EntityName) => {
    const layout = layoutOf(name);
    for (const one of layout.one) visit(one.target);
    if (!isRoot(name) && !parts.includes(name)) parts.push(name);
    for (const many of layout.many) if (!isRoot(many.child)) visit(many.child);
  };
  visit(root);
  order = parts;
  placementOrders.set(root, order);
  return order;
}

const SKIP_RESPONSES: ReadonlySet<string> = new Set(['Survey.responses']);
const SKIP_SURVEYS: ReadonlySet<string> = new Set(['Quiz.surveys', 'Survey.responses']);

/** Fills every to-many list and to-one target among the records read, each list in id order. */
export function linkRecords(pool: ReadonlyMap<EntityName, object[]>, skip: ReadonlySet<string>) {
  const byIdOf = new Map<EntityName, Map<number, object>>();
  const childrenOf = new Map<string, Map<number, object[]>>();
  for (const [name, records] of pool) {
    const layout = layoutOf(name);
    for (const many of layout.many) {
      if (skip.has(`${name}.${many.list}`)) continue;
      const key = `${many.child}.${many.fk}`;
      let groups = childrenOf.get(key);
      if (!groups) {
        groups = new Map();
        for (const child of [...(pool.get(many.child) ?? [])].sort((a, b) => idOf(a) - idOf(b))) {
          const owner = (child as Fields)[many.fk] as number;
          const list = groups.get(owner);
          if (list) list.push(child);
          else groups.set(owner, [child]);
        }
        childrenOf.set(key, groups);
      }
      for (const r of records) (r as Fields)[many.list] = [...(groups.get(idOf(r)) ?? [])];
    }
    for (const one of layout.one) {
      let targets = byIdOf.get(one.target);
      if (!targets) {
        targets = new Map((pool.get(one.target) ?? []).map((t) => [idOf(t), t]));
        byIdOf.set(one.target, targets);
      }
      for (const r of records) (r as Fields)[one.field] = targets.get((r as Fields)[one.fk] as number) ?? null;
    }
  }
}
