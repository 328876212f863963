// The questionnaire's question records (question, choice, sub-choice, restriction, unit, dependency) and
// their reader from the backend's JSON. One file: each record's reader sits beside its fields, and the
// question reader calls all of them in one pass.
import { log } from '../log';
import type { TemporalType } from './database';
import {
  InputType,
  QuestionType,
  SelectType,
  _parseInputType,
  _parseQuestionType,
  _parseSelectType,
  _parseTemporalType,
} from './database';
import type { DateConstraint, DateTimeConstraint, TimeConstraint } from './constraint';
import {
  BiometryConstraint,
  BoolConstraint,
  FileConstraint,
  GeometryConstraint,
  NumberConstraint,
  ReferenceConstraint,
  SelectConstraint,
  TextConstraint,
} from './constraint';
import type { JsonObject } from './json';
import {
  QuizFormatError,
  asObject,
  describeError,
  describeJson,
  isInteger,
  isObject,
  optInt,
  optText,
  reqArray,
  reqBool,
  reqInt,
  reqText,
  toText,
} from './json';

// Built-in checks added to numeric inputs whatever the backend sends.
const DECIMAL_PATTERN = '^(?=\\D*(?:\\d\\D*){1,12}$)\\d+(?:\\.\\d{1,4})?$';
/**
 * Whole numbers from 0 to 100: `7`, `42` and `100` pass, `07`, `101` and `12.5` do not.
 */
const PERCENT_PATTERN = '^([0-9]|([1-9][0-9])|100)$';
/**
 * Plus signs, an optional bracket, 1 to 4 digits, then digits, spaces, hyphens, points and slashes
 * without limit: `(01) 23-45` passes, an empty text does not.
 */
const PHONE_PATTERN = '^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\\s\\./0-9]*$';
const BUILT_IN_NAME = 'undefined';
const BUILT_IN_MESSAGE = 'Valeur incorrect';

function logFailure(e: unknown): void {
  const { details, stack } = describeError(e);
  log.error('Exception details:\n ' + details);
  log.error('Stack trace:\n ' + stack);
}

/** The visibility rule of one question: shown when question `remoteId` holds one of `values`. */
export class Dependency {
  id = 0;
  /** The remoteId of the question depended on. */
  remoteId = 0;
  /** Read from the backend, not consulted. */
  type = '';
  /**
   * Texts as made by `toText`, so a backend `true` is held as "true" and missing values as the
   * single text "null".
   */
  values: string[] = [];

  /**
   * Runs after the defaults above, so a field given as undefined replaces its default. Arrays in
   * `init` are taken as they are, not copied; the other record classes here do the same.
   */
  constructor(init: Partial<Dependency> = {}) {
    Object.assign(this, init);
  }
}

/** Ties a choice to the answer of the question `questionRemoteId`. */
export class ChoiceRestriction {
  id = 0;
  questionRemoteId = 0;
  values: string[] = [];
  type: string | null = null;
  choiceId = 0;

  constructor(init: Partial<ChoiceRestriction> = {}) {
    Object.assign(this, init);
  }
}

export class SubChoice {
  id = 0;
  remoteId = 0;
  label = '';
  value = false;
  choiceId = 0;

  constructor(init: Partial<SubChoice> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): SubChoice {
    const json = asObject(value, 'values');
    return new SubChoice({
      remoteId: reqInt(json, 'index'),
      value: reqBool(json, 'value'),
      label: reqText(json, 'text'),
    });
  }
}

export class Choice {
  id = 0;
  /** The option's index from the backend, 0 when absent. */
  remoteId = 0;
  label = '';
  /** The value recorded in answers. */
  value = '';
  questionId = 0;
  subChoices: SubChoice[] = [];
  restrictions: ChoiceRestriction[] = [];

  constructor(init: Partial<Choice> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reads one option with its sub-choices and restrictions, or throws; `_parseChoices` catches
   * that, logs the element and goes on. So a fault deep in `values` or `reference` costs the whole
   * option, but not the question.
   */
  static fromJson(value: unknown): Choice {
    const json = asObject(value, 'choice');
    const index = optInt(json, 'index');
    const raw = json['value'];
    // A text is taken as it is, a boolean becomes its word, and anything else gives way to the
    // index: `{ index: 3, value: 7 }` records "3". A choice with a text or boolean value can
    // therefore do without an index.
    let choiceValue: string;
    if (typeof raw === 'string') choiceValue = raw;
    else if (typeof raw === 'boolean') choiceValue = raw ? 'true' : 'false';
    else if (index === null)
      throw new QuizFormatError('"index" is missing for a choice without a text value');
    else choiceValue = String(index);
    const text = optText(json, 'text');
    // The label may fall back on a text value, nothing else. This check also makes the cast below
    // sound: past it, either `text` is set or `raw` is a string.
    if (text === null && typeof raw !== 'string')
      throw new QuizFormatError('"text" is missing and "value" is not a text');
    const choice = new Choice({ remoteId: index ?? 0, value: choiceValue, label: text ?? (raw as string) });

    const subs = json['values'];
    if (subs !== undefined && subs !== null) {
      for (const sub of reqArray(json, 'values')) choice.subChoices.push(SubChoice.fromJson(sub));
    }
    const refs = json['reference'];
    if (refs !== undefined && refs !== null) {
      for (const ref of reqArray(json, 'reference')) {
        // An entry that names no question by an integer is passed over quietly, but once it does,
        // its `values` must be an array of texts or the whole choice fails.
        if (!isObject(ref) || !isInteger(ref['question'])) continue;
        const values = reqArray(ref, 'values', 'reference.values').map((v) => {
          if (typeof v !== 'string')
            throw new QuizFormatError('"reference.values" holds a value that is not a text');
          return v;
        });
        choice.restrictions.push(
          new ChoiceRestriction({
            questionRemoteId: ref['question'],
            values,
            type: optText(ref, 'type', 'reference.type'),
          }),
        );
      }
    }
    return choice;
  }
}

/** A unit offered beside a measurement input. */
export class Unit {
  id = 0;
  remoteId = 0;
  label = '';
  value = false;
  questionId = 0;

  constructor(init: Partial<Unit> = {}) {
    Object.assign(this, init);
  }

  /**
   * Stricter than a choice: index, value and text must all be there. `_parseChoices` does not
   * catch a failure here, so one bad unit stops the reading of the question.
   */
  static fromJson(value: unknown): Unit {
    const json = asObject(value, 'choices');
    return new Unit({
      remoteId: reqInt(json, 'index', 'choices.index'),
      value: reqBool(json, 'value', 'choices.value'),
      label: reqText(json, 'text', 'choices.text'),
    });
  }
}

/**
 * `isShapeGeometry` is left out because it has a getter and no setter; `Object.assign` in the
 * constructor would throw on it.
 */
export type QuestionInit = Partial<Omit<Question, 'isShapeGeometry'>>;

export class Question {
  id = 0;
  /** The backend's question number; everything that refers to a question uses it. */
  remoteId = 0;
  /** The backend's type word exactly as received. */
  type = '';
  label = '';
  /** Short name, used as column or attribute name by the exports. */
  holder: string | null = null;
  required = false;
  info = '';
  /** Template text of calculated and information questions. */
  data: string | null = null;
  unitErrorMessage: string | null = null;
  multiline = false;
  questionType: QuestionType = QuestionType.text;
  inputType: InputType | null = null;
  temporalType: TemporalType | null = null;
  selectType: SelectType | null = null;
  sessionId = 0;
  /** 0 for none. */
  dependencyId = 0;
  /** The record behind `dependencyId`, when loaded or not yet stored. */
  dependency: Dependency | null = null;

  choices: Choice[] = [];
  units: Unit[] = [];
  referenceConstraints: ReferenceConstraint[] = [];
  textConstraints: TextConstraint[] = [];
  boolConstraints: BoolConstraint[] = [];
  numberConstraints: NumberConstraint[] = [];
  selectConstraints: SelectConstraint[] = [];
  dateConstraints: DateConstraint[] = [];
  timeConstraints: TimeConstraint[] = [];
  dateTimeConstraints: DateTimeConstraint[] = [];
  fileConstraints: FileConstraint[] = [];
  biometryConstraints: BiometryConstraint[] = [];
  geometryConstraints: GeometryConstraint[] = [];

  constructor(init: QuestionInit = {}) {
    Object.assign(this, init);
  }

  /** Area and geometry questions make a questionnaire a geometry questionnaire. */
  get isShapeGeometry(): boolean {
    return this.questionType === QuestionType.area || this.questionType === QuestionType.geometry;
  }

  /**
   * Reads one question of the backend. An unsupported type word raises an error that the section reader
   * recovers from; a QuizFormatError (a value of the wrong kind) names this question's index.
   */
  static fromJson(value: unknown): Question {
    const json = asObject(value, 'question');
    const q = new Question();
    // Read before the `try`: without it there is no number to put in the error, and the caller has
    // to name the position instead.
    q.remoteId = reqInt(json, 'index');
    try {
      q.label = Question._readLabel(json['question']);
      q.holder = optText(json, 'name');
      q.type = reqText(json, 'type');
      q.questionType = _parseQuestionType(q.type);
      q.inputType = _parseInputType(q.type);
      q.temporalType = _parseTemporalType(q.type);
      q.selectType = _parseSelectType(q.type);
      q.info = optText(json, 'info') ?? '';
      q.data = optText(json, 'response');
      q.unitErrorMessage = optText(json, 'error_message');
      q.required = reqBool(json, 'required');
      q.multiline = false;
      const contraintes = reqArray(json, 'contraintes');

      // Needs `inputType`, to tell units from choices, and `holder`, for its log line, so both are
      // set above. The constraint readers after it go over the same list, and most check the
      // question's kind first to see whether they apply.
      q._parseChoices(json);
      q._parseTextContraints(contraintes);
      q._parseBoolContraints(contraintes);
      q._parseSelectContraints(contraintes);
      q._parseFileContraints(contraintes);
      q._parseBiometryContraints(contraintes);
      q._parseGeometryContraints(contraintes);
      q._parseDependency(json);
      q._parseReferenceContraints(contraintes);
    } catch (e) {
      // `at` changes this same error and keeps a place already set, so throwing it on just adds
      // the question number; other errors go up untouched.
      if (e instanceof QuizFormatError) e.at({ question: q.remoteId });
      throw e;
    }
    return q;
  }

  /**
   * An object whose `libelle` is null or absent gives the word `libelle` itself; one of another
   * kind throws. A value that is neither text nor object gives an empty label and no error.
   */
  private static _readLabel(question: unknown): string {
    if (typeof question === 'string') return question;
    if (isObject(question)) return optText(question, 'libelle', 'question.libelle') ?? 'libelle';
    return '';
  }

  /**
   * Choices come from two places and add up: first the top-level `choices`, then
   * `question.values`. Duplicates between them are kept.
   */
  private _parseChoices(json: JsonObject): void {
    // An absent key is fine, but a null one counts as present and fails in `reqArray`.
    if (Object.hasOwn(json, 'choices')) {
      for (const element of reqArray(json, 'choices')) {
        if (this.inputType === InputType.mesure) {
          this.units.push(Unit.fromJson(element));
        } else {
          try {
            this.choices.push(Choice.fromJson(element));
          } catch {
            log.warn(
              'error parsing choice question: ' +
                this.remoteId +
                ':' +
                String(this.holder) +
                ' --> ' +
                describeJson(element),
            );
          }
        }
      }
    }
    const question = json['question'];
    // Once the question is an object its `values` must be an array, whatever the question's type.
    if (isObject(question)) {
      for (const element of reqArray(question, 'values', 'question.values')) {
        try {
          this.choices.push(Choice.fromJson(element));
        } catch {
          log.warn(
            'error parsing choice question: ' +
              this.remoteId +
              ':' +
              String(this.holder) +
              ' --> type=' +
              this.type +
              ' --> ' +
              describeJson(element),
          );
        }
      }
    }
  }

  /**
   * `value` must be a boolean even in an element with a `relation`. Inactive elements are then
   * dropped, those with a `relation` are left to `_parseReferenceContraints`, and the rest is read
   * by input kind. The built-in pattern comes last and is added even when the backend sent no
   * constraint.
   */
  private _parseTextContraints(contraintes: unknown[]): void {
    const types = [QuestionType.text, QuestionType.hidden, QuestionType.info];
    if (!types.includes(this.questionType)) return;
    for (const element of contraintes) {
      const c = asObject(element, 'contraintes');
      const active = reqBool(c, 'value', 'contraintes.value');
      if (!active || (c['relation'] !== undefined && c['relation'] !== null)) continue;
      try {
        this._readTextContraint(c);
      } catch (e) {
        // Kinds that are wrong stop the reading; only failures of the reading itself skip the element.
        if (e instanceof QuizFormatError) throw e;
        // Reached, for one, by a count that cannot go into a pattern; the element is left out and
        // the next one read.
        log.warn('TextConstraints ' + describeError(e).details);
      }
    }
    const builtIn = (pattern: string) =>
      this.textConstraints.push(
        new TextConstraint({ name: BUILT_IN_NAME, message: BUILT_IN_MESSAGE, pattern }),
      );
    switch (this.inputType) {
      case InputType.decimal:
      case InputType.mesure:
        builtIn(DECIMAL_PATTERN);
        break;
      case InputType.percent:
        builtIn(PERCENT_PATTERN);
        break;
      case InputType.phone:
        builtIn(PHONE_PATTERN);
        break;
      default:
        break;
    }
  }

  /**
   * A plain text input turns the element into a pattern; phone and the numeric inputs turn it into
   * bounds. All three bound parsers run whatever the `type`, and those it does not concern give
   * -1: `{ type: 'max_value', max_value: 2.5 }` yields min -1, max 2.5, lenght -1.
   */
  private _readTextContraint(c: JsonObject): void {
    switch (this.inputType) {
      case InputType.text:
        this.textConstraints.push(
          new TextConstraint({
            name: reqText(c, 'type', 'contraintes.type'),
            message: reqText(c, 'error_message', 'contraintes.error_message'),
            pattern: TextConstraint.generatePattern(c),
          }),
        );
        break;
      case InputType.phone:
      case InputType.percent:
      case InputType.decimal:
      case InputType.mesure:
        this.numberConstraints.push(
          new NumberConstraint({
            name: reqText(c, 'type', 'contraintes.type'),
            message: optText(c, 'error_message', 'contraintes.error_message') ?? '',
            lenght: NumberConstraint.parcePrefered(c),
            min: NumberConstraint.parseMin(c),
            max: NumberConstraint.parseMax(c),
          }),
        );
        break;
      default:
        break;
    }
  }

  /**
   * `value` is not looked at, so an element sent with false counts too. Failures are caught per
   * element: a missing `type` is logged and the others are still read, where the text reader would
   * stop.
   */
  private _parseBoolContraints(contraintes: unknown[]): void {
    if (this.questionType !== QuestionType.bool) return;
    for (const element of contraintes) {
      try {
        const c = asObject(element, 'contraintes');
        const type = reqText(c, 'type', 'contraintes.type');
        this.boolConstraints.push(
          new BoolConstraint({
            type,
            message: optText(c, 'error_message', 'contraintes.error_message') ?? '',
            requireTrue: type === 'if_no',
            requireFalse: false,
          }),
        );
      } catch (e) {
        logFailure(e);
      }
    }
  }

  /**
   * Makes one constraint per group: `[['a', 'b'], ['c']]` with `nb_choices` 2 gives two, each with
   * count 2. An element whose `value` is not exactly true, or whose `values` is no array, is
   * skipped without a log line.
   */
  private _parseSelectContraints(contraintes: unknown[]): void {
    if (this.selectType !== SelectType.multiple) return;
    for (const element of contraintes) {
      try {
        const c = asObject(element, 'contraintes');
        const groups = c['values'];
        if (c['value'] !== true || !Array.isArray(groups)) continue;
        // The element's groups are kept together or not at all.
        const made: SelectConstraint[] = [];
        for (const group of groups) {
          if (!Array.isArray(group))
            throw new QuizFormatError('"contraintes.values" holds a group that is not an array');
          // Count -1 is for an absent key alone; a null or text `nb_choices` fails and takes the
          // element with it.
          made.push(
            new SelectConstraint({
              name: reqText(c, 'type', 'contraintes.type'),
              message: reqText(c, 'error_message', 'contraintes.error_message'),
              excluds: group.map(toText),
              count: Object.hasOwn(c, 'nb_choices') ? reqInt(c, 'nb_choices', 'contraintes.nb_choices') : -1,
            }),
          );
        }
        // Pushed once every group has been read, so a failure halfway leaves nothing behind.
        this.selectConstraints.push(...made);
      } catch (e) {
        logFailure(e);
      }
    }
  }

  /**
   * Shared by the file, biometry and geometry readers, which differ in the class made and the list
   * filled. `value` may be of whatever kind and is turned into text, an absent one into "null"; an
   * element lacking `type` or `error_message` is logged and skipped.
   */
  private _readValueConstraints<T>(
    contraintes: unknown[],
    make: (init: { name: string; value: string; message: string }) => T,
    into: T[],
  ): void {
    for (const element of contraintes) {
      try {
        const c = asObject(element, 'contraintes');
        into.push(
          make({
            name: reqText(c, 'type', 'contraintes.type'),
            value: toText(c['value']),
            message: reqText(c, 'error_message', 'contraintes.error_message'),
          }),
        );
      } catch (e) {
        log.warn('FileContraint error :\n ' + describeError(e).details);
      }
    }
  }

  private _parseFileContraints(contraintes: unknown[]): void {
    if (this.questionType !== QuestionType.file) return;
    this._readValueConstraints(contraintes, (i) => new FileConstraint(i), this.fileConstraints);
  }

  private _parseBiometryContraints(contraintes: unknown[]): void {
    if (this.questionType !== QuestionType.biometry) return;
    this._readValueConstraints(contraintes, (i) => new BiometryConstraint(i), this.biometryConstraints);
  }

  private _parseGeometryContraints(contraintes: unknown[]): void {
    if (this.questionType !== QuestionType.geometry) return;
    this._readValueConstraints(contraintes, (i) => new GeometryConstraint(i), this.geometryConstraints);
  }

  /**
   * Without a `relation` object holding an integer index the question has no rule, and nothing is
   * logged. With one, a missing `type` stops the reading. A single value is wrapped, so `'oui'`
   * gives `['oui']`.
   */
  private _parseDependency(json: JsonObject): void {
    const relation = json['relation'];
    if (!isObject(relation) || !isInteger(relation['index'])) return;
    const values = relation['values'];
    this.dependency = new Dependency({
      remoteId: relation['index'],
      type: reqText(relation, 'type', 'relation.type'),
      values: Array.isArray(values) ? values.map(toText) : [toText(values)],
    });
  }

  /**
   * Runs for questions of every kind. `value` has to be a boolean but may be false: here false
   * does not drop the element, unlike for a text constraint. The relation's own `value` is kept as
   * text, 10 as "10".
   */
  private _parseReferenceContraints(contraintes: unknown[]): void {
    for (const element of contraintes) {
      try {
        const c = asObject(element, 'contraintes');
        const relation = c['relation'];
        if (typeof c['value'] !== 'boolean' || !isObject(relation)) continue;
        this.referenceConstraints.push(
          new ReferenceConstraint({
            name: reqText(c, 'type'),
            referenceQuestionRemoteId: reqInt(relation, 'index'),
            value: toText(relation['value']),
            message: reqText(c, 'error_message'),
          }),
        );
      } catch {
        // A reference that does not read is simply not checked.
      }
    }
  }
}
