// How each record of the model is laid out in its box: its stored fields, by the record's own keys, and
// the relations a put follows and a graph load fills. Field and table names are persisted on every
// device: changing one needs a new schema version with a migration (see platform/db).
import {
  BiometryConstraint,
  BoolConstraint,
  DateConstraint,
  DateTimeConstraint,
  FileConstraint,
  GeometryConstraint,
  NumberConstraint,
  ReferenceConstraint,
  SelectConstraint,
  TextConstraint,
  TimeConstraint,
} from '../model/constraint';
import { Choice, ChoiceRestriction, Dependency, Question, SubChoice, Unit } from '../model/question';
import { Quiz, QuizSession } from '../model/quiz';
import { Response, Survey } from '../model/survey';
import type { EntityName, Row } from '../platform/db';

/**
 * Ties each entity name to its record class, so that `typedLayouts` is checked per entity and
 * `fromRow('Choice', row)` is typed as a `Choice`.
 */
export interface Entities {
  Quiz: Quiz;
  QuizSession: QuizSession;
  Question: Question;
  Choice: Choice;
  SubChoice: SubChoice;
  ChoiceRestriction: ChoiceRestriction;
  Unit: Unit;
  Dependency: Dependency;
  ReferenceConstraint: ReferenceConstraint;
  TextConstraint: TextConstraint;
  BoolConstraint: BoolConstraint;
  NumberConstraint: NumberConstraint;
  SelectConstraint: SelectConstraint;
  DateConstraint: DateConstraint;
  TimeConstraint: TimeConstraint;
  DateTimeConstraint: DateTimeConstraint;
  FileConstraint: FileConstraint;
  BiometryConstraint: BiometryConstraint;
  GeometryConstraint: GeometryConstraint;
  Survey: Survey;
  Response: Response;
}


// How each kind of value is written and read back; absent values read back as the neutral value.
type Kind = 'num' | 'optInt' | 'text' | 'optText' | 'bool' | 'texts' | 'relation' | 'date' | 'optDate';

/**
 * Methods map to `never` and so drop out of the union, which leaves the data properties as the
 * keys a layout may name.
 */
type Key<T> = { [K in keyof T & string]: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T &
  string];
type ListKey<T> = { [K in Key<T>]: T[K] extends readonly unknown[] ? K : never }[Key<T>];

/** One entity's layout, checked against the record's keys. */
interface TypedLayout<T> {
  create: () => T;
  /** Stored fields in stored order; `[kind, stored name]` where the stored name differs from the key. */
  fields: { [K in Key<T>]?: Kind | readonly [Kind, string] };
  /** Lists of records stored in boxes of their own, each pointing back through `fk`. */
  many: { list: ListKey<T>; child: EntityName; fk: string }[];
  /** A record stored on its own, referred to by the id in `fk`. */
  one: { field: Key<T>; target: EntityName; fk: Key<T> }[];
  /** An in-memory link to an owner that is stored on its own: only its id is copied on put. */
  links?: { field: Key<T>; fk: Key<T> }[];
}

/**
 * The flattened form of a `fields` entry: `toRow` reads `key` and writes `prop`, `fromRow` does
 * the reverse.
 */
interface Field {
  /** Stored property name. */
  prop: string;
  /** Record field it comes from. */
  key: string;
  kind: Kind;
}

/** The layout as the store walks it, with plain names. */
export interface EntityLayout {
  create: () => object;
  fields: Field[];
  many: { list: string; child: EntityName; fk: string }[];
  one: { field: string; target: EntityName; fk: string }[];
  links: { field: string; fk: string }[];
}

export type Fields = Record<string, unknown>;

/**
 * Spread into the `many` of Question with `questionId` as the relation. The entries also reach
 * `owners` that way, so a constraint entity missing here would have no owner and `rootOf` would
 * fail on it.
 */
const constraintLists: [ListKey<Question>, EntityName][] = [
  ['referenceConstraints', 'ReferenceConstraint'],
  ['textConstraints', 'TextConstraint'],
  ['boolConstraints', 'BoolConstraint'],
  ['numberConstraints', 'NumberConstraint'],
  ['selectConstraints', 'SelectConstraint'],
  ['dateConstraints', 'DateConstraint'],
  ['timeConstraints', 'TimeConstraint'],
  ['dateTimeConstraints', 'DateTimeConstraint'],
  ['fileConstraints', 'FileConstraint'],
  ['biometryConstraints', 'BiometryConstraint'],
  ['geometryConstraints', 'GeometryConstraint'],
];

/**
 * Shared by the three constraints with the same stored fields. `as const` keeps the kinds as
 * literals; widened to `string` they would not fit `Kind`.
 */
const valueConstraint = { name: 'text', value: 'text', message: 'text', questionId: 'relation' } as const;

/**
 * The single source for `layouts`, `writers` and `owners`, all derived below while the module
 * loads, so it has to stay above them. `fields` entries are optional to the compiler: a record key
 * left out still compiles, but its value is not stored and reads back as whatever the constructor
 * sets.
 */
const typedLayouts: { [N in EntityName]: TypedLayout<Entities[N]> } = {
  Quiz: {
    // Surveys are listed as children here, yet Survey is a root with rows of its own, so `owners`
    // leaves it out.
    create: () => new Quiz(),
    fields: { remoteId: 'num', title: 'text', description: 'text', shapeUri: 'optText', showGeometries: 'bool' },
    many: [
      { list: 'surveys', child: 'Survey', fk: 'quizId' },
      { list: 'sessions', child: 'QuizSession', fk: 'quizId' },
    ],
    one: [],
  },
  QuizSession: {
    create: () => new QuizSession(),
    fields: { order: 'num', quizId: 'relation' },
    many: [{ list: 'questions', child: 'Question', fk: 'sessionId' }],
    one: [],
  },
  Question: {
    // The four type fields are stored under `db` names, so their record keys can change without
    // touching stored rows. The dependency is referred to from this side: the question holds
    // `dependencyId`, and the Dependency has no field pointing back.
    create: () => new Question(),
    fields: { remoteId: 'num', multiline: 'bool', type: 'text', label: 'text', holder: 'optText', required: 'bool', info: 'text', data: 'optText', unitErrorMessage: 'optText', sessionId: 'relation', dependencyId: 'relation', questionType: ['num', 'dbQuestionType'], inputType: ['optInt', 'dbInputType'], temporalType: ['optInt', 'dbTemporalType'], selectType: ['optInt', 'dbSelectType'] },
    many: [
      { list: 'choices', child: 'Choice', fk: 'questionId' },
      { list: 'units', child: 'Unit', fk: 'questionId' },
      ...constraintLists.map(([list, child]) => ({ list, child, fk: 'questionId' })),
    ],
    one: [{ field: 'dependency', target: 'Dependency', fk: 'dependencyId' }],
  },
  Choice: {
    create: () => new Choice(),
    fields: { remoteId: 'num', label: 'text', value: 'text', questionId: 'relation' },
    many: [
      { list: 'subChoices', child: 'SubChoice', fk: 'choiceId' },
      { list: 'restrictions', child: 'ChoiceRestriction', fk: 'choiceId' },
    ],
    one: [],
  },
  SubChoice: {
    create: () => new SubChoice(),
    fields: { remoteId: 'num', label: 'text', value: 'bool', choiceId: 'relation' },
    many: [],
    one: [],
  },
  ChoiceRestriction: {
    create: () => new ChoiceRestriction(),
    fields: { questionRemoteId: 'num', values: 'texts', type: 'optText', choiceId: 'relation' },
    many: [],
    one: [],
  },
  Unit: {
    create: () => new Unit(),
    fields: { remoteId: 'num', label: 'text', value: 'bool', questionId: 'relation' },
    many: [],
    one: [],
  },
  Dependency: {
    // With no relation field, a Dependency row cannot tell which question it belongs to; `rootOf`
    // here and `keyOf` in groups.ts therefore treat it as a special case.
    create: () => new Dependency(),
    fields: { remoteId: 'num', type: 'text', values: 'texts' },
    many: [],
    one: [],
  },
  ReferenceConstraint: {
    create: () => new ReferenceConstraint(),
    fields: { referenceQuestionRemoteId: 'num', name: 'text', value: 'text', message: 'text', questionId: 'relation' },
    many: [],
    one: [],
  },
  TextConstraint: {
    create: () => new TextConstraint(),
    fields: { name: 'text', pattern: 'text', message: 'text', questionId: 'relation' },
    many: [],
    one: [],
  },
  BoolConstraint: {
    create: () => new BoolConstraint(),
    fields: { type: 'text', message: 'text', requireTrue: 'bool', requireFalse: 'bool', questionId: 'relation' },
    many: [],
    one: [],
  },
  NumberConstraint: {
    // `lenght` is both the record key and the stored property name. Renaming the key alone needs
    // the pair form, `['num', 'lenght']`, for existing rows to stay readable.
    create: () => new NumberConstraint(),
    fields: { name: 'text', min: 'num', max: 'num', lenght: 'num', message: 'text', questionId: 'relation' },
    many: [],
    one: [],
  },
  SelectConstraint: {
    create: () => new SelectConstraint(),
    fields: { name: 'text', message: 'text', excluds: 'texts', count: 'num', questionId: 'relation' },
    many: [],
    one: [],
  },
  DateConstraint: {
    create: () => new DateConstraint(),
    fields: { questionId: 'relation' },
    many: [],
    one: [],
  },
  TimeConstraint: {
    create: () => new TimeConstraint(),
    fields: { questionId: 'relation' },
    many: [],
    one: [],
  },
  DateTimeConstraint: {
    create: () => new DateTimeConstraint(),
    fields: { questionId: 'relation' },
    many: [],
    one: [],
  },
  FileConstraint: { create: () => new FileConstraint(), fields: valueConstraint, many: [], one: [] },
  BiometryConstraint: { create: () => new BiometryConstraint(), fields: valueConstraint, many: [], one: [] },
  GeometryConstraint: { create: () => new GeometryConstraint(), fields: valueConstraint, many: [], one: [] },
  Survey: {
    // The `create` inside `fields` is the survey's stored date, unrelated to the factory on this
    // line.
    create: () => new Survey(),
    fields: { code: 'text', isValid: 'bool', create: 'date', update: 'optDate', sync: 'optDate', quizId: 'relation', shapeUri: 'optText' },
    many: [{ list: 'responses', child: 'Response', fk: 'surveyId' }],
    one: [],
    links: [{ field: 'quiz', fk: 'quizId' }],
  },
  Response: {
    // Answers are packed into parallel lists by the `answers` family in groups.ts, which carries
    // the id and these three fields. A field added here would be lost there unless `encode`,
    // `responseRows` and `responsesOf` handle it too.
    create: () => new Response(),
    fields: { values: 'texts', questionId: 'relation', surveyId: 'relation' },
    many: [],
    one: [],
    links: [
      { field: 'question', fk: 'questionId' },
      { field: 'survey', fk: 'surveyId' },
    ],
  },
};


/**
 * Drops the per-entity typing and resolves stored names. `title: 'text'` gives prop and key
 * `title`, while `questionType: ['num', 'dbQuestionType']` gives prop `dbQuestionType`, key
 * `questionType`, kind `num`.
 */
function loose<T>(typed: TypedLayout<T>): EntityLayout {
  const fields = Object.entries(typed.fields as Record<string, Kind | readonly [Kind, string]>).map(
    ([key, kind]): Field => (typeof kind === 'string' ? { prop: key, key, kind } : { prop: kind[1], key, kind: kind[0] }),
  );
  return {
    create: typed.create as () => object,
    fields,
    many: typed.many,
    one: typed.one,
    links: typed.links ?? [],
  };
}

const layouts = Object.fromEntries(
  Object.entries(typedLayouts).map(([name, typed]) => [name, loose(typed as TypedLayout<object>)]),
) as Record<EntityName, EntityLayout>;

/**
 * Gives the shared layout object, not a copy, so callers must treat it as read-only.
 */
export function layoutOf(name: EntityName): EntityLayout {
  return layouts[name];
}

type Write = (row: Row, v: unknown) => void;

// How each kind is written, chosen once per field rather than per record.
function writerOf(prop: string, kind: Kind): Write {
  switch (kind) {
    case 'relation':
      // 0 is "no reference": left unwritten so the index skips it.
      return (row, v) => {
        // Nothing is lost by skipping 0, since `fromRow` reads a missing relation back as 0.
        if (typeof v === 'number' && v !== 0) row[prop] = v;
      };
    case 'date':
    case 'optDate':
      // Dates are stored as epoch milliseconds. Anything that is not a `Date` leaves the property
      // off, which reads back as null for `optDate` but as the epoch itself for `date`.
      return (row, v) => {
        if (v instanceof Date) row[prop] = v.getTime();
      };
    case 'optText':
    case 'optInt':
      // Null and undefined are left off the row, but 0 and the empty string are written, so a
      // present but empty value stays distinct from an absent one.
      return (row, v) => {
        if (v !== null && v !== undefined) row[prop] = v;
      };
    case 'texts':
      // The list is copied so that later edits to the record's array do not reach the row. A value
      // that is not an array is stored as an empty list.
      return (row, v) => {
        row[prop] = Array.isArray(v) ? [...(v as unknown[])] : [];
      };
    default:
      // `num`, `text` and `bool` are written unchecked; `fromRow` is where a value of the wrong
      // type is replaced by the neutral one.
      return (row, v) => {
        row[prop] = v;
      };
  }
}

/**
 * `keys[i]` and `write[i]` belong to the same field, as both come from `layout.fields` in the same
 * order.
 */
const writers = Object.fromEntries(
  Object.entries(layouts).map(([name, layout]) => [
    name,
    { keys: layout.fields.map((f) => f.key), write: layout.fields.map((f) => writerOf(f.prop, f.kind)) },
  ]),
) as Record<EntityName, { keys: string[]; write: Write[] }>;

/**
 * Copies the id and the layout's fields, not the child lists or linked records. A Choice with id 0
 * and `questionId` 0 becomes a row with just `remoteId`, `label` and `value`: leaving out the id
 * marks it as not yet given.
 */
export function toRow(name: EntityName, record: object): Row {
  const r = record as Fields;
  const row: Row = {};
  const id = r['id'];
  if (typeof id === 'number' && id !== 0) row.id = id;
  const { keys, write } = writers[name];
  for (let i = 0; i < keys.length; i++) write[i]!(row, r[keys[i]!]);
  return row;
}

/**
 * Starts from a fresh record and overwrites each stored field even when the row lacks it, so
 * constructor defaults do not survive for those. Child lists and links keep what the constructor
 * set, to be filled by a graph load.
 */
export function fromRow<N extends EntityName>(name: N, row: Row): Entities[N] {
  const layout = layouts[name];
  const r = layout.create() as Fields;
  r['id'] = row.id ?? 0;
  for (const f of layout.fields) {
    const v = row[f.prop];
    switch (f.kind) {
      case 'num':
      case 'relation':
        r[f.key] = typeof v === 'number' ? v : 0;
        break;
      case 'optInt':
        r[f.key] = typeof v === 'number' ? v : null;
        break;
      case 'text':
        r[f.key] = typeof v === 'string' ? v : '';
        break;
      case 'optText':
        r[f.key] = typeof v === 'string' ? v : null;
        break;
      case 'bool':
        // Strict comparison: a stored 1 or 'true' reads back as false.
        r[f.key] = v === true;
        break;
      case 'texts':
        // Builds a new array, so the record does not share its list with the row, and turns
        // elements into strings: `[1, 'a']` becomes `['1', 'a']`.
        r[f.key] = Array.isArray(v) ? v.map(String) : [];
        break;
      case 'date':
        r[f.key] = new Date(typeof v === 'number' ? v : 0);
        break;
      case 'optDate':
        r[f.key] = typeof v === 'number' ? new Date(v) : null;
        break;
    }
  }
  return r as unknown as Entities[N];
}

/** The entities kept in one row per owner with everything else that hangs from it. */
export type Root = 'Quiz' | 'Survey';
export type Part = Exclude<EntityName, Root>;

export function isRoot(name: EntityName): name is Root {
  return name === 'Quiz' || name === 'Survey';
}

/** The record a part hangs from, through which relation; Dependency hangs from the question naming it. */
export interface Owner {
  owner: EntityName;
  fk: string;
}

/**
 * Inverts the `many` lists from parent-to-children into child-to-parent, for example SubChoice to
 * Choice through `choiceId`. A part listed under two parents would keep the later one.
 */
const owners = new Map<Part, Owner>();
for (const [owner, typed] of Object.entries(typedLayouts) as [EntityName, TypedLayout<object>][])
  for (const many of typed.many) if (!isRoot(many.child)) owners.set(many.child, { owner, fk: many.fk });

/**
 * Undefined for Dependency, which is in no `many` list; callers have to deal with it before using
 * the result.
 */
export function ownerOf(name: Part): Owner | undefined {
  return owners.get(name);
}

/** The root whose row holds a part: Quiz for the definition, Survey for the answers. */
export function rootOf(name: Part): Root {
  // Climbs one owner at a time: SubChoice, Choice, Question, QuizSession, Quiz. Response stops at
  // Survey because the root test comes before the next step. A new part must appear in some `many`
  // list, or the lookup finds no owner and throws.
  let at: EntityName = name;
  for (;;) {
    if (isRoot(at)) return at;
    at = at === 'Dependency' ? 'Question' : owners.get(at)!.owner;
  }
}

/**
 * The cast checks nothing: an object without an `id` gives undefined despite the declared number.
 */
export function idOf(record: object): number {
  return (record as { id: number }).id;
}

