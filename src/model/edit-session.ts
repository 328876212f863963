// The editing session of one open survey: its pages of answers, the answer finder, the change
// processing and the store step. Controls change answers only through its setters, which write the
// answer and run the change processing in one step; screens read what each frame shows through
// `rowView`. Kept free of React so the flow can be checked without a screen.
import { log } from '../log';
import type { Polygon } from '../utils/helper/geometry';
import { buildResponse, questionOf, resolveResponse, typedText, type FindResponse } from './answer';
import { QuestionType } from './database';
import {
  _extraValidated,
  _onValidate,
  _skypeValidation,
  createFindResponse,
  SurveyViews,
  type ResponseView,
} from './dependency';
import type { Question } from './question';
import type { Quiz, QuizSession } from './quiz';
import { Response, Survey, type DevicePosition, type SignaturePoint, type VMedia } from './survey';
import { isResponseValid } from './validation';

export interface PageAnswers {
  session: QuizSession;
  responses: Response[];
}

export interface EditLoader {
  /** The questionnaire with its sections, questions and everything under them. */
  loadQuiz(id: number): Promise<Quiz | null>;
  /** The survey with its answers. */
  loadSurvey(id: number): Promise<Survey | null>;
}

export interface EditStore {
  /** Stores the survey, its answers not yet stored, and the given answers, in one transaction. */
  saveSurvey(survey: Survey, responses: readonly Response[]): Promise<void>;
}

// The controls that mark a required question's label.
const markedTypes = new Set([
  QuestionType.text,
  QuestionType.bool,
  QuestionType.select,
  QuestionType.location,
  QuestionType.area,
  QuestionType.file,
  QuestionType.biometry,
]);

/** The label a question's control shows, as the current answers make it. */
export function labelOf(view: ResponseView): string {
  const q = questionOf(view.response);
  let label: string;
  if (q.questionType === QuestionType.bool) label = view.boolLabel ?? q.label;
  else if (q.questionType === QuestionType.temporal) label = q.label;
  else label = view.label;
  return q.required && markedTypes.has(q.questionType) ? label + ' *' : label;
}

/** What one question's frame shows: the same object for as long as none of it changes. */
export interface RowView {
  visible: boolean;
  label: string;
  info: string;
  /** A shown choice answer's values: another change may drop some of them. */
  values: readonly string[] | undefined;
}

function rowOf(view: ResponseView): RowView {
  const type = questionOf(view.response).questionType;
  return {
    visible: view.visible,
    label: labelOf(view),
    info: view.info,
    values: view.visible && type === QuestionType.select ? view.response.values : undefined,
  };
}

function sameRow(a: RowView, b: RowView): boolean {
  return a.visible === b.visible && a.label === b.label && a.info === b.info && a.values === b.values;
}

/** The geometry lists an answer holds. */
export type GeometryLists = Pick<Response, 'polygons' | 'polylines' | 'polypoints'>;

/**
 * How a control changes its answer. Each setter writes the answer's holder and runs the change
 * processing at once, so every other frame shows the consequences in the same frame; typed text may
 * have its processing wait for the frame that shows it (`SurveyEditState.deferTyping`).
 */
export interface AnswerEdits {
  setText(response: Response, text: string): void;
  setUnit(response: Response, unit: number | null): void;
  setBool(response: Response, value: boolean | null): void;
  setDateTime(response: Response, value: Date | null): void;
  setPosition(response: Response, position: DevicePosition | null): void;
  /** An area answer's plots. */
  setPolygons(response: Response, polygons: Polygon[]): void;
  /** A geometry answer's shapes, all three lists at once. */
  setGeometry(response: Response, lists: GeometryLists): void;
  setValues(response: Response, values: string[]): void;
  setMedias(response: Response, medias: VMedia[]): void;
  setSignature(response: Response, points: SignaturePoint[]): void;
}

export class SurveyEditState implements AnswerEdits {
  readonly quiz: Quiz;
  readonly survey: Survey;
  readonly pages: PageAnswers[];
  readonly findResponse: FindResponse;
  private readonly shown: SurveyViews;
  private readonly answers: Response[][];
  /** What each frame shows, and who listens to it. */
  private readonly rows = new Map<Response, RowView>();
  private readonly rowListeners = new Map<Response, Set<() => void>>();
  /** The view each row was made from. */
  private readonly rowSources = new Map<Response, ResponseView>();
  /** Set by the editing benchmark to time each change's engine work; `now` is its clock. */
  probe: { report: (ms: number) => void; now: () => number } | null = null;
  /**
   * Set by the screen: how the change processing of typed text waits until the frame showing the
   * keystroke is painted (the other frames follow in the next one). Without it, it runs at once.
   */
  deferTyping: ((work: () => void) => void) | null = null;
  /** Answers whose typed text is not processed yet. */
  private readonly typed = new Set<Response>();

  private constructor(quiz: Quiz, survey: Survey, pages: PageAnswers[]) {
    this.quiz = quiz;
    this.survey = survey;
    this.pages = pages;
    this.answers = pages.map((p) => p.responses);
    this.findResponse = createFindResponse(this.answers);
    this.shown = new SurveyViews(this.answers, this.findResponse);
    for (const page of this.shown.views)
      for (const v of page) {
        this.rows.set(v.response, rowOf(v));
        this.rowSources.set(v.response, v);
      }
  }

  /** Opens a questionnaire with a new survey (surveyId 0) or a stored one; fails when they do not fit.
   *  `now` stamps the survey's change; a new survey's code comes from `newCode`. */
  static async initModels(
    loader: EditLoader,
    quizId: number,
    surveyId: number,
    now: Date,
    newCode: () => string,
  ): Promise<SurveyEditState> {
    const quiz = await loader.loadQuiz(quizId);
    if (!quiz) throw new Error(`questionnaire ${quizId} not found`);
    quiz.sortSessions();
    let survey: Survey;
    if (surveyId !== 0) {
      const stored = await loader.loadSurvey(surveyId);
      if (!stored || stored.quizId !== quiz.id)
        throw new Error(`survey ${surveyId} not found in questionnaire ${quizId}`);
      survey = stored;
      survey.update = now;
    } else {
      survey = new Survey(newCode(), now, false, now);
      survey.quizId = quiz.id;
    }
    survey.quiz = quiz;
    const pages: PageAnswers[] = quiz.sessions.map((session) => ({
      session,
      responses: session.questions.map((question) => answerFor(survey, question)),
    }));
    return new SurveyEditState(quiz, survey, pages);
  }

  /** What every question shows, kept up to date after each change. */
  get views(): readonly (readonly ResponseView[])[] {
    return this.shown.views;
  }

  /** Clears answers of questions that became hidden, drops choice values no longer offered, refreshes views.
   *  Only the frames whose view changed are told. */
  onRenponseChanged(changed: Response): void {
    const probe = this.probe;
    const start = probe ? probe.now() : 0;
    const touched: Response[] = [];
    // Frames nobody shows (not built yet) get their view when they are built.
    const watched = (r: Response) => (this.rowListeners.get(r)?.size ?? 0) > 0;
    for (const view of this.shown.change(changed, watched))
      if (this.follow(view)) touched.push(view.response);
    probe?.report(probe.now() - start);
    for (const r of touched) for (const l of [...(this.rowListeners.get(r) ?? [])]) l();
  }

  setText(response: Response, text: string): void {
    response.text = typedText(questionOf(response), text);
    if (!this.deferTyping) {
      this.onRenponseChanged(response);
      return;
    }
    // Keystrokes that come before the processing share it.
    if (this.typed.size === 0) this.deferTyping(() => this.settle());
    this.typed.add(response);
  }

  /** Runs the change processing of typed text still waiting; the page checks and the store step
   *  run it first. */
  settle(): void {
    if (this.typed.size === 0) return;
    const typed = [...this.typed];
    this.typed.clear();
    for (const r of typed) this.onRenponseChanged(r);
  }

  setUnit(response: Response, unit: number | null): void {
    response.unit = unit;
    this.onRenponseChanged(response);
  }

  setBool(response: Response, value: boolean | null): void {
    response.boolValue = value;
    this.onRenponseChanged(response);
  }

  setDateTime(response: Response, value: Date | null): void {
    response.dateTime = value;
    this.onRenponseChanged(response);
  }

  setPosition(response: Response, position: DevicePosition | null): void {
    response.position = position;
    this.onRenponseChanged(response);
  }

  setPolygons(response: Response, polygons: Polygon[]): void {
    response.polygons = polygons;
    // The plots' stored text is what other surveys' maps and the title read.
    buildResponse(response);
    this.onRenponseChanged(response);
  }

  setGeometry(response: Response, lists: GeometryLists): void {
    response.polygons = lists.polygons;
    response.polylines = lists.polylines;
    response.polypoints = lists.polypoints;
    this.onRenponseChanged(response);
  }

  setValues(response: Response, values: string[]): void {
    response.values = values;
    this.onRenponseChanged(response);
  }

  setMedias(response: Response, medias: VMedia[]): void {
    response.medias = medias;
    this.onRenponseChanged(response);
  }

  setSignature(response: Response, points: SignaturePoint[]): void {
    response.signaturePoints = points;
    this.onRenponseChanged(response);
  }

  /** What the answer's frame shows now. */
  readonly rowView = (response: Response): RowView => {
    this.follow(this.shown.viewOf(response));
    return this.rows.get(response)!;
  };

  /** Brings the frame's row up to the view; returns whether what it shows changed. */
  private follow(view: ResponseView): boolean {
    if (this.rowSources.get(view.response) === view) return false;
    this.rowSources.set(view.response, view);
    const next = rowOf(view);
    if (sameRow(this.rows.get(view.response)!, next)) return false;
    this.rows.set(view.response, next);
    return true;
  }

  /** Listens to changes of one frame's view; returns the function that stops listening. */
  subscribeRow(response: Response, listener: () => void): () => void {
    let set = this.rowListeners.get(response);
    if (!set) this.rowListeners.set(response, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** The page may be left: its visible answers all pass their checks. */
  _onValidate(pageIndex: number): boolean {
    this.settle();
    return _onValidate(this.answers[pageIndex] ?? [], this.findResponse);
  }

  /** The page's reference checks; `onError` receives the first failing message. */
  _extraValidated(pageIndex: number, onError: (message: string) => void): boolean {
    this.settle();
    return _extraValidated(this.answers[pageIndex] ?? [], this.findResponse, onError);
  }

  /** Builds every answer, sets the survey's validity over the visible answers and stores it all. */
  async _saveFuture(store: EditStore): Promise<void> {
    this.settle();
    const survey = this.survey;
    survey.isValid = true;
    for (const r of survey.responses) {
      buildResponse(r);
      const valid = isResponseValid(r);
      if (survey.isValid && !_skypeValidation(r, this.findResponse)) survey.isValid = valid;
    }
    log.info('_onSave: isValid: ' + String(survey.isValid));
    // A new survey's answers are stored with it, as records not yet stored that hang from it.
    if (survey.id === 0) {
      await store.saveSurvey(survey, []);
      return;
    }
    // Leading information answers never change, so they are not written again.
    let i = 0;
    while (i < survey.responses.length && questionOf(survey.responses[i]!).questionType === QuestionType.info)
      i++;
    await store.saveSurvey(survey, survey.responses.slice(i));
  }
}

function answerFor(survey: Survey, question: Question): Response {
  if (survey.id === 0) return Response.empty(question, survey);
  const matching = survey.responses.filter((r) => r.questionId === question.id);
  if (matching.length !== 1)
    throw new Error(`question ${question.remoteId} has ${matching.length} answers in survey ${survey.id}`);
  const response = matching[0]!;
  response.question = question;
  response.survey = survey;
  return resolveResponse(response);
}
