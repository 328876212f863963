// Type words of the backend and the enumerations they map to. The numeric value of each enumerator is
// the position stored in the database: never reorder or insert members, only append (that would need a
// migration of every stored question).

export enum QuestionType {
  bool = 0,
  text = 1,
  select = 2,
  temporal = 3,
  info = 4,
  hidden = 5,
  location = 6,
  area = 7,
  file = 8,
  biometry = 9,
  geometry = 10,
}

export enum InputType {
  text = 0,
  phone = 1,
  decimal = 2,
  mesure = 3,
  percent = 4,
}

export enum TemporalType {
  date = 0,
  time = 1,
  dateTime = 2,
}

export enum SelectType {
  single = 0,
  multiple = 1,
  sessionSingle = 2,
  sessionMultiple = 3,
}

// Maps rather than object literals: a word such as "constructor" must not match an inherited key.
export const inputTypes: ReadonlyMap<string, InputType> = new Map([
  ['text', InputType.text],
  ['number', InputType.phone],
  ['decimal', InputType.decimal],
  ['kilometer', InputType.mesure],
  ['percent', InputType.percent],
]);

export const temporalTypes: ReadonlyMap<string, TemporalType> = new Map([
  ['date', TemporalType.date],
  ['time', TemporalType.time],
  ['date_time_local', TemporalType.dateTime],
]);

export const selectTypes: ReadonlyMap<string, SelectType> = new Map([
  ['checkbox', SelectType.multiple],
  ['radio', SelectType.single],
  ['village', SelectType.single],
  ['arrondissement', SelectType.single],
  ['commune', SelectType.single],
  ['enqueteur', SelectType.single],
  ['zone', SelectType.single],
  ['agence', SelectType.single],
  ['radio_multiple', SelectType.sessionSingle],
  ['radio_unique', SelectType.single],
  ['equipement', SelectType.multiple],
  ['systemelect', SelectType.multiple],
  ['agr', SelectType.single],
  ['type_abonne', SelectType.single],
  ['type_infra', SelectType.single],
  ['infra_detail', SelectType.single],
  ['multi_select', SelectType.multiple],
  ['type_dijoncteur', SelectType.single],
]);

export const boolTypes: readonly string[] = ['boolean'];
export const infoTypes: readonly string[] = ['info', 'note', 'note_not_pop_up'];
export const hiddenTypes: readonly string[] = ['calculate'];
export const gpsTypes: readonly string[] = ['gps'];
export const areaTypes: readonly string[] = ['polygone'];
export const fileTypes: readonly string[] = ['file'];
export const biometryTypes: readonly string[] = ['biometry'];
export const geometryTypes: readonly string[] = ['geometry'];

/**
 * Every type word the reader knows, by family: the one list the backend's questionnaire check reads too,
 * so that the two cannot drift apart.
 */
export const typeWords = {
  input: [...inputTypes.keys()],
  temporal: [...temporalTypes.keys()],
  select: [...selectTypes.keys()],
  /** Choice questions whose answer may hold several values. */
  multipleSelect: [...selectTypes].filter(([, t]) => t === SelectType.multiple).map(([w]) => w),
  bool: boolTypes,
  info: infoTypes,
  hidden: hiddenTypes,
  location: gpsTypes,
  area: areaTypes,
  file: fileTypes,
  biometry: biometryTypes,
  geometry: geometryTypes,
} as const;

/** Raised for a type word that no table knows; the reader drops that question and goes on. */
export class UnsupportedQuestionTypeError extends Error {
  constructor(readonly word: string) {
    super('question type `' + word + '` not supported');
    this.name = 'UnsupportedQuestionTypeError';
  }
}

const wordLists: readonly (readonly [readonly string[], QuestionType])[] = [
  [boolTypes, QuestionType.bool],
  [infoTypes, QuestionType.info],
  [hiddenTypes, QuestionType.hidden],
  [gpsTypes, QuestionType.location],
  [areaTypes, QuestionType.area],
  [fileTypes, QuestionType.file],
  [biometryTypes, QuestionType.biometry],
  [geometryTypes, QuestionType.geometry],
];

/** The question type of a backend type word; exact comparison, first table that knows the word wins. */
export function _parseQuestionType(word: string): QuestionType {
  if (inputTypes.has(word)) return QuestionType.text;
  if (temporalTypes.has(word)) return QuestionType.temporal;
  if (selectTypes.has(word)) return QuestionType.select;
  for (const [words, type] of wordLists) if (words.includes(word)) return type;
  throw new UnsupportedQuestionTypeError(word);
}

export function _parseInputType(word: string): InputType | null {
  return inputTypes.get(word) ?? null;
}

export function _parseTemporalType(word: string): TemporalType | null {
  return temporalTypes.get(word) ?? null;
}

export function _parseSelectType(word: string): SelectType | null {
  return selectTypes.get(word) ?? null;
}
