// Survey upload: one survey as multipart form data, or every valid unsent survey of a questionnaire in
// turn. A survey counts as sent only once the backend has answered 2xx and its `sync` date is stored.
import { format } from 'date-fns';
import { log } from '../log';
import type { Question } from '../model/question';
import type { Quiz } from '../model/quiz';
import type { Survey } from '../model/survey';
import { fileStore } from '../platform/files';
import { compileSurvey, isCompiledFile, orderedEntries, type CompiledSurvey } from './compile';
import { AuthError, HttpStatusError } from './errors';
import { isObject } from '../model/json';
import { apiClient } from './api-client';
import { throwError } from './repository';
import { loadQuizGraph, loadResponses, pendingSurveys, putSurvey } from '../data/queries';

/** "M/d/y HH:mm:ss" in local time, the form every date of the upload takes. */
export function uploadDate(date: Date | null): string {
  return date ? format(date, 'M/d/y HH:mm:ss') : '';
}

function questionLookup(quiz: Quiz | null | undefined): (id: number) => Question | undefined {
  const byId = new Map<number, Question>();
  for (const session of quiz?.sessions ?? []) for (const q of session.questions) byId.set(q.id, q);
  return (id) => byId.get(id);
}

/** The survey's answer keys, with its responses and questionnaire read from the database. */
export async function compile(survey: Survey, quiz?: Quiz): Promise<CompiledSurvey> {
  if (survey.id > 0) survey.responses = await loadResponses(survey.id);
  const graph = quiz && quiz.sessions.length > 0 ? quiz : await loadQuizGraph(survey.quizId);
  return compileSurvey(survey, questionLookup(graph), fileStore());
}

/** The whole upload body: the six leading fields, the answer texts, then the file parts. */
export async function buildSyncBody(
  survey: Survey,
  userId: number,
  quiz?: Quiz,
  now: Date = new Date(),
): Promise<FormData> {
  const graph = quiz && quiz.sessions.length > 0 ? quiz : await loadQuizGraph(survey.quizId);
  if (!graph) throw new Error(`questionnaire ${survey.quizId} of survey ${survey.code} is not stored`);
  const form = new FormData();
  form.append('user_id', String(userId));
  form.append('form_id', String(graph.remoteId));
  form.append('uuid', survey.code);
  form.append('created_at', uploadDate(survey.create));
  form.append('last_updated_at', uploadDate(survey.update));
  form.append('synchronised_at', uploadDate(now));
  const { fields } = await compile(survey, graph);
  const files = fileStore();
  for (const [key, value] of orderedEntries(fields)) {
    if (!isCompiledFile(value)) {
      form.append(key, value);
      continue;
    }
    // A file gone since the existence test fails the upload; nothing is marked sent. The part refers to
    // the stored file (a slice copies nothing), so a video is never read whole into memory here.
    const file = await files.read(value.path);
    form.append(key, file.slice(0, file.size, 'application/octet-stream'), value.fileName);
  }
  return form;
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Uploads one survey; on success its `sync` is set to the answer's arrival and stored. */
export async function syncSurvey(survey: Survey, userId: number, quiz?: Quiz): Promise<void> {
  await post(survey, await buildSyncBody(survey, userId, quiz));
  await markSent(survey);
}

/** Sends the body; fails with the backend's message when it refuses the survey. */
async function post(survey: Survey, body: FormData): Promise<void> {
  let data: unknown;
  try {
    const response = await apiClient().post<unknown>('/forms/mobile/save', body);
    data = response.data;
  } catch (error) {
    if (error instanceof HttpStatusError) {
      log.debug(`response ${bodyText(error.body)}`);
      if (isObject(error.body)) throwError(error.body);
    }
    throw error;
  }
  log.debug(`response ${bodyText(data)}`);
}

/** Sets the survey's `sync` to now and stores it; the record in memory stays unmarked if that fails. */
async function markSent(survey: Survey): Promise<void> {
  const previous = survey.sync;
  survey.sync = new Date();
  try {
    await putSurvey(survey);
  } catch (error) {
    // Not stored means not marked: the record in memory must say the same as the database.
    survey.sync = previous;
    throw error;
  }
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A promise that never rejects, so one built ahead cannot go unhandled while another is awaited. */
function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** Uploads every valid unsent survey of the questionnaire, one after the other. */
export async function syncAllSurvey(quiz: Quiz, userId: number): Promise<void> {
  const surveys = await pendingSurveys(quiz.id);
  // One read of the questions for the whole run.
  const graph = quiz.sessions.length > 0 ? quiz : ((await loadQuizGraph(quiz.id)) ?? quiz);
  let failed = 0;
  const fail = (survey: Survey, error: unknown) => {
    failed++;
    log.warn(`upload of survey ${survey.code} failed`, error);
  };
  const build = (survey: Survey) => buildSyncBody(survey, userId, graph);
  // The uploads go one after another. While one is on the wire, the next body is built and the
  // previous survey's mark is stored; a survey is marked only once its own upload was answered.
  let next = surveys.length > 0 ? settle(build(surveys[0]!)) : null;
  let marking: Promise<void> = Promise.resolve();
  for (const [i, survey] of surveys.entries()) {
    const body = await next!;
    next = i + 1 < surveys.length ? settle(build(surveys[i + 1]!)) : null;
    let sent = false;
    try {
      if (!body.ok) throw body.error;
      await post(survey, body.value);
      sent = true;
    } catch (error) {
      fail(survey, error);
    }
    await marking;
    if (sent) marking = markSent(survey).catch((error: unknown) => fail(survey, error));
  }
  await marking;
  if (failed > 0)
    throw new AuthError(`Echèc de synchronisation de ${failed} enquête(s) sur ${surveys.length}`);
}
