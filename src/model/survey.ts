// A filled-in questionnaire and its answers. Only the fields marked as stored reach the database; the
// answer holders of `Response` live in memory while a survey is edited. Records only: the rules that
// read and write them (answer, validation, dependency) sit above and import them.

import type { Polygon, Polyline, Polypoint } from '../utils/helper/geometry';
import type { Question } from './question';

// Shapes of the in-memory answer values.
export interface DevicePosition {
  latitude: number;
  longitude: number;
  timestamp: Date;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  speedAccuracy: number;
  altitudeAccuracy: number;
  headingAccuracy: number;
  isMocked: boolean;
}

/** One media file of an answer. */
export interface VMedia {
  path: string;
  name: string;
}

export interface SignaturePoint {
  dx: number;
  dy: number;
  pressure: number;
  kind: 'tap' | 'move';
}

export interface SurveyOptions {
  shapeUri?: string | null;
  sync?: Date | null;
}

/** What a survey reads of its questionnaire (a `Quiz` is one): the questions of its sections. */
export interface SurveyForm {
  readonly sessions: readonly { readonly questions: readonly Question[] }[];
}

export class Survey {
  id = 0;
  /** Public identifier: a version-4 UUID made at creation. Unique on the device. */
  code: string;
  isValid: boolean;
  create: Date;
  update: Date | null;
  /** Time of the last successful upload; null means not uploaded. */
  sync: Date | null;
  quizId = 0;
  /** Address of the last shapefile produced for it. */
  shapeUri: string | null;
  responses: Response[] = [];
  /** In memory only, not stored: the questionnaire behind `quizId` once loaded (its title question). */
  quiz: SurveyForm | null = null;

  constructor(
    code = '',
    create: Date = new Date(0),
    isValid = false,
    update: Date | null = null,
    options: SurveyOptions = {},
  ) {
    this.code = code;
    this.create = create;
    this.isValid = isValid;
    this.update = update;
    this.shapeUri = options.shapeUri ?? null;
    this.sync = options.sync ?? null;
  }
}

export class Response {
  id = 0;
  /** The answer in its encoded text form: the only stored part. */
  values: string[] = [];
  questionId = 0;
  surveyId = 0;

  // In-memory holders, never stored.
  text = '';
  /** remoteId of the chosen Unit. */
  unit: number | null = null;
  boolValue: boolean | null = null;
  dateTime: Date | null = null;
  position: DevicePosition | null = null;
  medias: VMedia[] = [];
  polygons: Polygon[] = [];
  polylines: Polyline[] = [];
  polypoints: Polypoint[] = [];
  signaturePoints: SignaturePoint[] = [];

  // In-memory links, not stored: the records behind `questionId` and `surveyId` once loaded.
  question: Question | null = null;
  survey: Survey | null = null;

  constructor(init: Partial<Pick<Response, 'id' | 'values' | 'questionId' | 'surveyId'>> = {}) {
    Object.assign(this, init);
  }

  /** A blank answer linked to `question` and `survey`, appended to the survey's responses. */
  static empty(question: Question, survey: Survey): Response {
    const response = new Response({ questionId: question.id, surveyId: survey.id });
    response.question = question;
    response.survey = survey;
    survey.responses.push(response);
    return response;
  }
}
