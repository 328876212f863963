import type { Question } from './question';
import type { Survey } from './survey';

/** One section (page) of a questionnaire. */
export class QuizSession {
  id = 0;
  /** 1 for the first section, counting up in the order received. */
  order = 0;
  quizId = 0;
  questions: Question[] = [];

  constructor(init: Partial<QuizSession> = {}) {
    Object.assign(this, init);
  }
}

export type QuizInit = Partial<Omit<Quiz, 'unSyncedCount' | 'syncedCount' | 'containGeometry'>>;

/** One questionnaire. */
export class Quiz {
  id = 0;
  /** The backend's questionnaire id; unique on the device. */
  remoteId = 0;
  title = '';
  description = '';
  /** Address of the last shapefile produced for it. */
  shapeUri: string | null = null;
  showGeometries = false;
  sessions: QuizSession[] = [];
  surveys: Survey[] = [];

  constructor(init: QuizInit = {}) {
    Object.assign(this, init);
  }

  /** Surveys not uploaded yet, valid or not. */
  get unSyncedCount(): number {
    return this.surveys.filter((s) => s.sync === null).length;
  }

  get syncedCount(): number {
    return this.surveys.filter((s) => s.sync !== null).length;
  }

  /** True when a question of any section is an area or geometry question. */
  get containGeometry(): boolean {
    return this.sessions.some((s) => s.questions.some((q) => q.isShapeGeometry));
  }
}
