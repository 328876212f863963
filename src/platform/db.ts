// The embedded database: IndexedDB through Dexie.
//
// The database name, the table names and the index layout below are persisted on every device. Changing
// any of them needs a new schema version with a migration (`this.version(n + 1).stores(...).upgrade(...)`);
// never edit a published version in place.
import Dexie from 'dexie';
import type { DexieOptions, Table } from 'dexie';

export const DATABASE_NAME = 'object-box';

/** A stored row: the entity's properties, `id` assigned on first store. */
export type Row = Record<string, unknown> & { id?: number };

// "&" unique, plain names indexed. Relations are indexed; a relation of 0 is not written, so records
// without the reference stay out of its index.
export const schemaV1 = {
  Quiz: '++id, &remoteId',
  QuizSession: '++id, quizId',
  Question: '++id, remoteId, sessionId, dependencyId',
  Choice: '++id, remoteId, questionId',
  SubChoice: '++id, remoteId, choiceId',
  ChoiceRestriction: '++id, questionRemoteId, choiceId',
  Unit: '++id, remoteId, questionId',
  Dependency: '++id',
  ReferenceConstraint: '++id, referenceQuestionRemoteId, questionId',
  TextConstraint: '++id, questionId',
  BoolConstraint: '++id, questionId',
  NumberConstraint: '++id, questionId',
  SelectConstraint: '++id, questionId',
  DateConstraint: '++id, questionId',
  TimeConstraint: '++id, questionId',
  DateTimeConstraint: '++id, questionId',
  FileConstraint: '++id, questionId',
  BiometryConstraint: '++id, questionId',
  GeometryConstraint: '++id, questionId',
  Survey: '++id, &code, quizId',
  Response: '++id, questionId, surveyId',
} as const;

/** The entities of the local database (the tables of version 1). */
export type EntityName = keyof typeof schemaV1;
export const entityNames = Object.keys(schemaV1) as EntityName[];

// Version 2 keeps questionnaires and surveys one row each, and moves everything that hangs from them
// into one row per owner, read and written with it (IndexedDB's cost is per row): `Definition` holds a
// questionnaire's sections, questions and all under them, `Answers` a survey's answers. `Sequence` keeps
// the last id given to each entity stored that way.
export const schemaV2 = {
  ...(Object.fromEntries(entityNames.map((name) => [name, null])) as Record<EntityName, null>),
  Quiz: schemaV1.Quiz,
  Survey: schemaV1.Survey,
  Definition: 'quizId',
  Answers: 'surveyId',
  Sequence: 'name',
} as const;

// Version 3 adds `PendingMedia`: the media files of the file store that no saved survey owns yet (a copy
// made for an answer not saved yet), or no longer (a file a save replaced), keyed by their path. A save
// changes it in its own transaction, so a file is either a saved survey's or listed here, and what is
// listed and named by no stored answer can be removed at the next start.
export const schemaV3 = { PendingMedia: 'path' } as const;

/** The tables of the records (`PendingMedia` is reached through its own accessor). */
export type TableName = 'Quiz' | 'Survey' | 'Definition' | 'Answers' | 'Sequence';
export const tableNames: readonly TableName[] = ['Quiz', 'Survey', 'Definition', 'Answers', 'Sequence'];

/** Moves the rows of version 1 into the layout of version 2; `tables` are those of the upgrade's
 *  transaction, old and new. */
export type Upgrade = (tables: (name: string) => RowTable) => PromiseLike<unknown>;

/** Where the database lives and which IndexedDB implementation serves it (tests pass an in-memory one). */
export interface DbLocation {
  name?: string;
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
}

export class ObjectBoxDb extends Dexie {
  constructor(
    readonly location: DbLocation = {},
    toV2: Upgrade,
  ) {
    const options: DexieOptions = {};
    if (location.indexedDB) options.indexedDB = location.indexedDB;
    if (location.IDBKeyRange) options.IDBKeyRange = location.IDBKeyRange;
    super(location.name ?? DATABASE_NAME, options);
    this.version(1).stores(schemaV1);
    this.version(2)
      .stores(schemaV2)
      .upgrade((tx) => toV2((name) => tx.table<Row, number>(name)));
    this.version(3).stores(schemaV3);
  }

  /** The raw rows of one table; the data layer maps them to records. */
  rowTable(name: TableName): RowTable {
    return this.table(name);
  }

  get pendingMedia(): Table<PendingMediaRow, string> {
    return this.table('PendingMedia');
  }
}

export async function openDb(location: DbLocation, toV2: Upgrade): Promise<ObjectBoxDb> {
  const db = new ObjectBoxDb(location, toV2);
  await db.open();
  return db;
}

/** Closes the database and deletes it with everything in it. */
export async function deleteDb(db: ObjectBoxDb): Promise<void> {
  await db.delete();
}

export type RowTable = Table<Row, number>;

/** A media file no saved survey owns; `owner` is the page that made it ("" once no page holds it). */
export interface PendingMediaRow {
  path: string;
  owner: string;
}

/** The outermost Dexie transaction running in the current async context, if any. */
export function currentTransaction(): object | null {
  let tx = Dexie.currentTransaction as (object & { parent?: object }) | null;
  while (tx?.parent) tx = tx.parent;
  return tx ?? null;
}

/** Aborts a transaction found by `currentTransaction`; one already finished is left alone. */
export function abortTransaction(tx: object): void {
  try {
    (tx as { abort(): void }).abort();
  } catch {
    // already committed or aborted
  }
}

/** True for a failure caused by a unique index (a single write or any row of a bulk write). */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === 'ConstraintError') return true;
  const inner = (e as { inner?: unknown }).inner;
  if (inner && isUniqueViolation(inner)) return true;
  const failures = (e as { failures?: unknown }).failures;
  return Array.isArray(failures) && failures.some(isUniqueViolation);
}

/** The database's own promise: chains of it keep to the transaction they started in. */
export const DbPromise = Dexie.Promise;
