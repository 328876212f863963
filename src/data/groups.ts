// Where the records that hang from a questionnaire or a survey are kept: one row per owner, holding
// them all (a questionnaire's definition in `Definition`, a survey's answers in `Answers`), with their
// ids given from `Sequence`. The rows are keyed by the owner's id whether or not the owner record is
// stored, so a part outlives its owner as the entity's own record would; parts with no owner found are
// kept under 0.
import { Response } from '../model/survey';
import type { Row, RowTable, TableName } from '../platform/db';
import { DbPromise } from '../platform/db';
import { isRoot, ownerOf, rootOf, type Part, type Root } from './layout';

/** The part rows of one owner, by entity, each list in id order. */
export type Group = Map<Part, Row[]>;

interface Family {
  table: 'Definition' | 'Answers';
  key: 'quizId' | 'surveyId';
  encode(key: number, group: Group): Row;
  decode(row: Row): Group;
}

// A definition row is `quizId` and, under each entity's name, its rows as the entity's own table held
// them.
const definition: Family = {
  table: 'Definition',
  key: 'quizId',
  encode(key, group) {
    const row: Row = { quizId: key };
    for (const [name, rows] of group) if (rows.length) row[name] = rows;
    return row;
  },
  decode(row) {
    const group: Group = new Map();
    for (const [name, rows] of Object.entries(row)) if (name !== 'quizId') group.set(name as Part, rows as Row[]);
    return group;
  },
};

// A survey's answers as three parallel lists (ids, question ids, values): far fewer objects to clone
// than one per answer, which is what reading thousands of surveys costs.
const answers: Family = {
  table: 'Answers',
  key: 'surveyId',
  encode(key, group) {
    const rows = group.get('Response') ?? [];
    return {
      surveyId: key,
      ids: rows.map((r) => r.id ?? 0),
      questionIds: rows.map((r) => (r['questionId'] as number | undefined) ?? 0),
      values: rows.map((r) => r['values'] ?? []),
    };
  },
  decode(row) {
    return new Map([['Response', responseRows(row)]]);
  },
};

/** The answer rows held by an `Answers` row, as the entity's own table held them. */
export function responseRows(row: Row): Row[] {
  const surveyId = row['surveyId'] as number;
  const ids = row['ids'] as number[];
  const questionIds = row['questionIds'] as number[];
  const values = row['values'] as unknown[];
  return ids.map((id, i) => {
    const r: Row = { id, values: values[i] };
    if (questionIds[i]) r['questionId'] = questionIds[i];
    if (surveyId) r['surveyId'] = surveyId;
    return r;
  });
}

/** The answers held by an `Answers` row as records, built straight from its lists: an export reads
 *  hundreds of thousands of them. */
export function responsesOf(row: Row): Response[] {
  const surveyId = row['surveyId'] as number;
  const ids = row['ids'] as number[];
  const questionIds = row['questionIds'] as number[];
  const values = row['values'] as unknown[];
  const out = new Array<Response>(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const r = new Response();
    r.id = ids[i]!;
    const v = values[i];
    r.values = Array.isArray(v) ? (v as string[]) : [];
    r.questionId = questionIds[i] ?? 0;
    r.surveyId = surveyId;
    out[i] = r;
  }
  return out;
}

/** A survey's stored answers as the exports read them: the row's own parallel lists, no record built. */
export interface StoredAnswers {
  ids: number[];
  questionIds: number[];
  /** Each answer's list of texts. */
  values: unknown[];
}

export function storedAnswersOf(row: Row): StoredAnswers {
  return row as unknown as StoredAnswers;
}

/** One survey's answers as stored, looked up by question without building a record per answer. */
export class AnswerSheet {
  constructor(private readonly row: Row) {}

  /** The values of the first answer to the question, if it has one. */
  values(questionId: number): string[] | undefined {
    const i = (this.row['questionIds'] as number[]).indexOf(questionId);
    return i < 0 ? undefined : (this.row['values'] as string[][])[i];
  }
}

export const families: Record<Root, Family> = { Quiz: definition, Survey: answers };

export const familyOf = (name: Part): Family => families[rootOf(name)];

type Tables = (name: TableName) => RowTable;

/**
 * The owners' rows a write works on: read once, changed in memory, written back by `flush`, all in the
 * caller's transaction.
 */
export class Groups {
  private readonly groups = new Map<number, Group>();
  private readonly dirty = new Set<number>();
  /** Where each part of a loaded group is: entity, id, owner key. */
  private readonly where = new Map<Part, Map<number, number>>();
  private last: Map<string, number> | null = null;
  private readonly lastChanged = new Set<Part>();

  /** `whole`: every stored group is loaded (or there are none, as in a migration). */
  constructor(
    private readonly tables: Tables,
    readonly family: Family,
    private whole = false,
  ) {}

  private get table() {
    return this.tables(this.family.table);
  }

  private take(key: number, row: Row | undefined) {
    if (this.groups.has(key)) return;
    const group: Group = row ? this.family.decode(row) : new Map<Part, Row[]>();
    this.groups.set(key, group);
    for (const [name, rows] of group) for (const r of rows) this.spot(name, r.id ?? 0, key);
  }

  private spot(name: Part, id: number, key: number) {
    let ids = this.where.get(name);
    if (!ids) this.where.set(name, (ids = new Map<number, number>()));
    ids.set(id, key);
  }

  /** Reads the groups of these owners that are not loaded yet. */
  load(keys: Iterable<number>): PromiseLike<void> {
    const missing = this.whole ? [] : [...new Set(keys)].filter((k) => !this.groups.has(k));
    if (missing.length === 0) return DbPromise.resolve();
    return this.table.bulkGet(missing).then((rows) => missing.forEach((k, i) => this.take(k, rows[i])));
  }

  loadAll(): PromiseLike<void> {
    if (this.whole) return DbPromise.resolve();
    return this.table.toArray().then((rows) => {
      for (const row of rows) this.take(row[this.family.key] as number, row);
      this.whole = true;
    });
  }

  loadSequence(): PromiseLike<void> {
    if (this.last) return DbPromise.resolve();
    return this.tables('Sequence')
      .toArray()
      .then((rows) => {
        this.last = new Map(rows.map((r) => [r['name'] as string, r['last'] as number]));
      });
  }

  /** The owner key of a loaded part, if it is in a loaded group. */
  locate(name: Part, id: number): number | undefined {
    return this.where.get(name)?.get(id);
  }

  get complete(): boolean {
    return this.whole;
  }

  /**
   * The owner key a part row goes under, from loaded groups only: undefined when its owner may be in a
   * group not loaded. Dependency goes with the question naming it (`hint`).
   */
  keyOf(name: Part, row: Row, hint?: number): number | undefined {
    if (name === 'Dependency') return hint ?? this.locate(name, row.id ?? 0) ?? (this.whole ? 0 : undefined);
    const { owner, fk } = ownerOf(name)!;
    const ownerId = (row[fk] as number | undefined) ?? 0;
    if (isRoot(owner) || ownerId === 0) return ownerId;
    return this.locate(owner, ownerId) ?? (this.whole ? 0 : undefined);
  }

  /** The rows of one entity in a loaded group. */
  rows(key: number, name: Part): Row[] {
    return this.groups.get(key)?.get(name) ?? [];
  }

  /** Every loaded group. */
  entries(): IterableIterator<[number, Group]> {
    return this.groups.entries();
  }

  /** A new id for a part, above every id the entity ever had. */
  nextId(name: Part): number {
    return this.nextIds(name, 1);
  }

  /** `count` new ids for a part, following each other: the first of them. */
  nextIds(name: Part, count: number): number {
    const first = (this.last!.get(name) ?? 0) + 1;
    this.last!.set(name, first + count - 1);
    this.lastChanged.add(name);
    return first;
  }

  /** Stores the row under `key`, replacing the row of the same id wherever it was (in loaded groups). */
  place(name: Part, row: Row, key: number): void {
    const id = row.id!;
    if (id > (this.last!.get(name) ?? 0)) {
      this.last!.set(name, id);
      this.lastChanged.add(name);
    }
    const at = this.locate(name, id);
    if (at !== undefined && at !== key) this.remove(name, id);
    this.take(key, undefined);
    const group = this.groups.get(key)!;
    let rows = group.get(name);
    if (!rows) group.set(name, (rows = []));
    const i = at === key ? rows.findIndex((r) => r.id === id) : -1;
    if (i >= 0) rows[i] = row;
    else if (rows.length === 0 || rows[rows.length - 1]!.id! < id) rows.push(row);
    else rows.splice(sortedIndex(rows, id), 0, row);
    this.spot(name, id, key);
    this.dirty.add(key);
  }

  /** Stores a row whose id `nextId` has just given: it is in no group yet and above every id. */
  placeNew(name: Part, row: Row, key: number): void {
    this.appendNew(name, [row], key);
    this.spot(name, row.id!, key);
  }

  /** As `placeNew`, for rows this working set will not look up again (`locate` does not find them). */
  appendNew(name: Part, added: readonly Row[], key: number): void {
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = new Map<Part, Row[]>()));
    let rows = group.get(name);
    if (!rows) group.set(name, (rows = []));
    for (const row of added) rows.push(row);
    this.dirty.add(key);
  }

  /** Removes a part from the loaded groups; false when it is in none. */
  remove(name: Part, id: number): boolean {
    const key = this.locate(name, id);
    if (key === undefined) return false;
    const rows = this.groups.get(key)!.get(name)!;
    rows.splice(
      rows.findIndex((r) => r.id === id),
      1,
    );
    this.where.get(name)!.delete(id);
    this.dirty.add(key);
    return true;
  }

  /** Writes back every changed group (an emptied one is deleted) and the id sequence. */
  flush(): PromiseLike<void> {
    const puts: Row[] = [];
    const deletes: number[] = [];
    for (const key of this.dirty) {
      const group = this.groups.get(key)!;
      if ([...group.values()].some((rows) => rows.length > 0)) puts.push(this.family.encode(key, group));
      else deletes.push(key);
    }
    this.dirty.clear();
    const writes: PromiseLike<unknown>[] = [];
    if (puts.length) writes.push(this.table.bulkPut(puts));
    if (deletes.length) writes.push(this.table.bulkDelete(deletes));
    if (this.lastChanged.size) {
      const changed = [...this.lastChanged].map((name) => ({ name, last: this.last!.get(name) }));
      writes.push(this.tables('Sequence').bulkPut(changed));
      this.lastChanged.clear();
    }
    return DbPromise.all(writes).then(() => undefined);
  }
}

function sortedIndex(rows: Row[], id: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.id! < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Owners before what hangs from them, so each part finds the group of its owner.
const migrationOrder: Part[] = [
  'QuizSession',
  'Question',
  'Dependency',
  'Choice',
  'SubChoice',
  'ChoiceRestriction',
  'Unit',
  'ReferenceConstraint',
  'TextConstraint',
  'BoolConstraint',
  'NumberConstraint',
  'SelectConstraint',
  'DateConstraint',
  'TimeConstraint',
  'DateTimeConstraint',
  'FileConstraint',
  'BiometryConstraint',
  'GeometryConstraint',
  'Response',
];

/** Version 1 to 2: every part row moves, unchanged and with its id, into the row of its owner. */
export async function upgradeToV2(tables: (name: string) => RowTable): Promise<void> {
  const groups = { Quiz: new Groups(tables, definition, true), Survey: new Groups(tables, answers, true) };
  await groups.Quiz.loadSequence();
  await groups.Survey.loadSequence();
  const dependencyKeys = new Map<number, number>();
  for (const name of migrationOrder) {
    const into = groups[rootOf(name)];
    for (const row of await tables(name).toArray()) {
      const key = into.keyOf(name, row, dependencyKeys.get(row.id ?? 0))!;
      into.place(name, row, key);
      const dependencyId = name === 'Question' ? (row['dependencyId'] as number | undefined) : undefined;
      if (dependencyId && !dependencyKeys.has(dependencyId)) dependencyKeys.set(dependencyId, key);
    }
  }
  await groups.Quiz.flush();
  await groups.Survey.flush();
}
