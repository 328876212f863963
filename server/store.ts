// The storage port: everything the backend keeps goes through this interface, so that a node holds
// nothing of its own that decides an answer. Two implementations: SQLite with a files folder
// (sqlite-store.ts, the default) and PostgreSQL with the file bytes in the database (pg-store.ts).
import type { Readable } from 'node:stream';
import type { LoginAttempts } from './rate-limit';

/**
 * An account without its password hash. The queries that return it name their columns one by one,
 * so the hash does not travel along by accident.
 */
export interface User {
  id: number;
  email: string;
  firstname: string;
  name: string;
  role: string;
  photo: string;
}

export interface UserRow extends User {
  password_hash: string;
}

export const ADMIN_ROLE = 'admin';

export interface NewUser extends Omit<User, 'id' | 'photo'> {
  password: string;
  photo?: string;
}

export interface FileRecord {
  storage_name: string;
  sent_name: string;
  content_type: string;
  size: number;
}

export type SaveOutcome = { surveyId: number; replaced: boolean } | { foreign: true };

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Failed-password counters, shared by every node of the storage. */
  readonly attempts: LoginAttempts;

  addUser(u: NewUser): Promise<User>;
  setPassword(userId: number, password: string): Promise<void>;
  userCount(): Promise<number>;
  userById(id: number): Promise<User | undefined>;
  userWithHash(email: string): Promise<UserRow | undefined>;
  users(): Promise<User[]>;

  issueToken(userId: number): Promise<string>;
  /** The user of a live token, renewing it; an expired token is removed and answers nothing. */
  userOfToken(token: string): Promise<User | undefined>;
  revokeToken(token: string): Promise<boolean>;

  /** Adds or replaces a questionnaire (by its "id"); `userIds` given: exactly those users receive it. */
  putForm(doc: { id: number; name: string }, userIds?: readonly number[]): Promise<void>;
  /** The JSON documents of the user's questionnaires, as stored. */
  formDocumentsOf(userId: number): Promise<string[]>;
  formIsAssigned(formId: number, userId: number): Promise<boolean>;
  formExists(formId: number): Promise<boolean>;
  forms(): Promise<{ id: number; name: string; users: string[] }[]>;

  surveyOwner(uuid: string): Promise<{ id: number; user_id: number } | undefined>;
  /**
   * Stores a received survey with the bytes of its files (read from their `tempPath`), replacing an
   * earlier upload of the same uuid by the same user, all or nothing: once it resolves the survey and
   * every byte are durable; when it throws nothing of it is kept. An uuid held by another user is
   * left alone and answered `{ foreign: true }`. The temporary files are the caller's to remove.
   */
  saveSurvey(s: ReceivedSurvey): Promise<SaveOutcome>;
  /** What was received for a questionnaire, oldest first, as the administrator read shows it. */
  submissions(formId: number): Promise<SubmissionView[]>;
  fileById(id: number): Promise<FileRecord | undefined>;
  /** A received file and its bytes, streamed; undefined when there is no such file. */
  openFile(id: number): Promise<{ file: FileRecord; bytes: Readable } | undefined>;
  surveyCount(): Promise<number>;
  storedFileNames(): Promise<string[]>;

  /** Runs `task` while no other node runs one under the same name (first-start seeding). */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Removes what a stopped node may have left half-written; run before anything is received. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export interface StoredFile {
  storageName: string;
  sentName: string;
  contentType: string;
  size: number;
  sha256: string;
  /** Where the received bytes wait until the survey is stored, unless they are in `bytes`. */
  tempPath: string;
  /** The bytes of a file smaller than one write to disk (256 KB), for a store that keeps bytes itself. */
  bytes?: Buffer;
}

/**
 * The input of saveSurvey. The uuid decides whether a survey is new or replaces one, so the caller
 * has to check beforehand that it does not belong to another user (see surveyOwner).
 */
export interface ReceivedSurvey {
  uuid: string;
  formId: number;
  userId: number;
  createdAt: string | null;
  lastUpdatedAt: string | null;
  synchronisedAt: string | null;
  answers: {
    /**
     * Must be unique within the survey, since values are matched to their answer by it.
     */
    position: number;
    questionIndex: number;
    type: string;
    /**
     * `index` is the value's place as sent and may skip numbers.
     */
    values: (
      { kind: 'text'; index: number; text: string } | { kind: 'file'; index: number; file: StoredFile }
    )[];
  }[];
}

/**
 * Sent out as JSON. A value has no `kind` here; the presence of `text` or `file` tells which it
 * is.
 */
export interface SubmissionView {
  uuid: string;
  form_id: number;
  user: { id: number; email: string };
  created_at: string | null;
  last_updated_at: string | null;
  synchronised_at: string | null;
  received_at: string;
  answers: {
    position: number;
    question_index: number;
    type: string;
    values: (
      | { index: number; text: string }
      | {
          index: number;
          file: { id: number; name: string; content_type: string; size: number; sha256: string };
        }
    )[];
  }[];
}

/** The rows of the submissions read, in the shape both storages answer them. */
export interface SurveyRow {
  id: number;
  uuid: string;
  form_id: number;
  user_id: number;
  email: string;
  created_at: string | null;
  last_updated_at: string | null;
  synchronised_at: string | null;
  received_at: number;
}
export interface AnswerRow {
  survey_id: number;
  position: number;
  question_index: number;
  type: string;
}
export interface ValueRow {
  survey_id: number;
  position: number;
  value_index: number;
  text: string | null;
  file_id: number | null;
  sent_name: string;
  content_type: string;
  size: number;
  sha256: string;
}

/** Puts the rows of the submissions read together, answers and values under their survey. */
export function submissionViews(
  surveys: readonly SurveyRow[],
  answers: readonly AnswerRow[],
  values: readonly ValueRow[],
): SubmissionView[] {
  const key = (survey: number, position: number) => `${survey}:${position}`;
  const valuesOf = new Map<string, SubmissionView['answers'][number]['values']>();
  for (const v of values) {
    const k = key(v.survey_id, v.position);
    let list = valuesOf.get(k);
    if (!list) valuesOf.set(k, (list = []));
    list.push(
      v.file_id === null
        ? { index: v.value_index, text: v.text ?? '' }
        : {
            index: v.value_index,
            file: {
              id: v.file_id,
              name: v.sent_name,
              content_type: v.content_type,
              size: v.size,
              sha256: v.sha256,
            },
          },
    );
  }
  const answersOf = new Map<number, SubmissionView['answers']>();
  for (const a of answers) {
    let list = answersOf.get(a.survey_id);
    if (!list) answersOf.set(a.survey_id, (list = []));
    list.push({
      position: a.position,
      question_index: a.question_index,
      type: a.type,
      values: valuesOf.get(key(a.survey_id, a.position)) ?? [],
    });
  }
  return surveys.map((s) => ({
    uuid: s.uuid,
    form_id: s.form_id,
    user: { id: s.user_id, email: s.email },
    created_at: s.created_at,
    last_updated_at: s.last_updated_at,
    synchronised_at: s.synchronised_at,
    received_at: new Date(s.received_at).toISOString(),
    answers: answersOf.get(s.id) ?? [],
  }));
}

/** The files of a received survey, in answer order. */
export function fileValues(s: ReceivedSurvey): StoredFile[] {
  return s.answers.flatMap((a) => a.values.flatMap((v) => (v.kind === 'file' ? [v.file] : [])));
}
