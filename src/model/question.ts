import type { InputType, SelectType, TemporalType } from './database';
import { QuestionType } from './database';
import type {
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
} from './constraint';

/** The visibility rule of one question: shown when question `remoteId` holds one of `values`. */
export class Dependency {
  id = 0;
  /** The remoteId of the question depended on. */
  remoteId = 0;
  /** Read from the backend, not consulted. */
  type = '';
  values: string[] = [];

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
}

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
}
