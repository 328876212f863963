// The backend operations of the application: login, logout, the administrator check and the
// questionnaire download. Each one sends through the client the backend expects for it and turns an
// error answer into an `AuthError` carrying the text the screens show.
import { log, redactBody } from '../log';
import { isInteger, isObject, kinds, required, type JsonKind, type JsonObject } from '../model/json';
import { Quiz } from '../model/quiz';
import { AuthError, ConnectionError, HttpStatusError, ReadingError } from './errors';
import { api, authSession, decodeBody, dulvoClient, throwError } from './repository';
import type * as ShapeFile from './shape-file';
import type * as Sync from './sync';
import type { StoredQuiz } from '../data/queries';

function requireKey<T>(json: JsonObject, key: string, where: string, kind: JsonKind<T>): T {
  return required(json, key, kind, (message) => new ReadingError(`${where}: ${message}`));
}

export class User {
  constructor(
    public id: number,
    public firstname: string,
    /** The family name. */
    public name: string,
    public email: string,
    public role: string,
    /** Address of the user's photo. */
    public photo: string,
  ) {}

  static fromJsom(json: unknown): User {
    if (!isObject(json)) throw new ReadingError('login answer: "user" is not an object');
    const where = 'login answer user';
    return new User(
      requireKey(json, 'id', where, kinds.integer),
      requireKey(json, 'firstname', where, kinds.text),
      requireKey(json, 'name', where, kinds.text),
      requireKey(json, 'email', where, kinds.text),
      requireKey(json, 'role', where, kinds.text),
      requireKey(json, 'photo', where, kinds.text),
    );
  }
}

export class LoginResponse {
  constructor(
    public accessToken: string,
    public user: User,
  ) {}

  static fromJson(json: unknown): LoginResponse {
    if (!isObject(json)) throw new ReadingError('login answer is not an object');
    // "status" must be there, but a 2xx answer logs in whatever it says.
    requireKey(json, 'status', 'login answer', kinds.boolean);
    const accessToken = requireKey(json, 'access_token', 'login answer', kinds.text);
    if (json.user === undefined) throw new ReadingError('login answer: "user" is missing');
    return new LoginResponse(accessToken, User.fromJsom(json.user));
  }
}

function firstEmailError(body: unknown): string | undefined {
  if (!isObject(body) || !isObject(body.errors)) return undefined;
  const email = body.errors.email;
  return Array.isArray(email) && typeof email[0] === 'string' ? email[0] : undefined;
}

async function readJson(response: Response): Promise<{ text: string; json: unknown }> {
  const text = await decodeBody(response);
  return { text, json: JSON.parse(text) as unknown };
}

const ok = (status: number) => status >= 200 && status < 300;

export const NO_SERVER_MESSAGE =
  'Impossible de contacter le serveur, veuillez vérifier votre connexion svp...';

async function login(email: string, password: string): Promise<LoginResponse> {
  const fields = new URLSearchParams({ email, password });
  log.debug(`data: ${email}`);
  const response = await dulvoClient.send(new Request(api.login, { method: 'POST', body: fields }));
  const { json } = await readJson(response);
  log.debug(`${response.status} => `, redactBody(json));
  if (!isObject(json)) throw new ReadingError('login answer is not a JSON object');
  if (ok(response.status)) {
    const answer = LoginResponse.fromJson(json);
    authSession.begin(answer.accessToken);
    return answer;
  }
  const message = firstEmailError(json);
  if (message === undefined) {
    const detail = typeof json.message === 'string' ? `: ${json.message}` : '';
    throw new ReadingError(`login answer ${response.status} without "errors"."email"${detail}`);
  }
  log.debug(`error => ${message}`);
  throw new AuthError(message);
}

async function logout(): Promise<void> {
  const response = await dulvoClient.send(new Request(api.logout, { method: 'POST' }));
  // Whatever the backend says, this device no longer uses the token.
  authSession.end();
  const text = await decodeBody(response).catch(() => '');
  log.debug(`${response.status} => `, redactBody(text));
}

async function unsureAdmin(email: string, password: string): Promise<void> {
  // The one request of this module on the axios client, which loads with it.
  const { apiClient } = await import('./api-client');
  try {
    const response = await apiClient().post('/check-admin', { email, password });
    log.debug(`status --- ${response.status}`);
  } catch (error) {
    if (error instanceof HttpStatusError) {
      log.debug(`status --- ${error.status}`);
      if (error.status === 422) {
        const message = firstEmailError(error.body);
        if (message === undefined) {
          const failure = new ReadingError('check-admin answer 422 without "errors"."email"');
          log.debug(' error status --- ', failure, ' ', failure.stack);
          throw failure;
        }
        throw new AuthError(message);
      }
      throw error;
    }
    if (error instanceof ConnectionError) throw new ConnectionError(NO_SERVER_MESSAGE, error.message);
    log.debug(' error status --- ', error, ' ', error instanceof Error ? error.stack : '');
    throw error;
  }
}

/**
 * Downloads the user's questionnaires and stores the new and changed ones. A questionnaire that has
 * surveys on the device is left exactly as it is; any failure stores nothing of the answer.
 */
async function loadData(): Promise<void> {
  // The questionnaire list's screen brings the data layer; the login screen does without it. What the
  // device holds is read while the answer is on its way. Started on the splash, the download may set
  // out before the app frame has opened the database.
  const queries = import('../data/queries');
  const known = queries.then(async (q) => {
    await q.storeOpened();
    return q.storedQuizzesByRemoteId();
  });
  known.catch(() => undefined); // a failed download does not wait for it
  const { replaced, quizzes } = await downloadQuizzes(known);
  const { replaceQuizzes } = await queries;
  log.debug(`insert count => ${quizzes.length}`);
  await replaceQuizzes(replaced, quizzes);
}

/** The answer read into records; its text and JSON are let go before the records are stored. */
async function downloadQuizzes(known: Promise<Map<number, StoredQuiz>>) {
  const response = await dulvoClient.send(new Request(api.data, { method: 'GET' }));
  const text = await decodeBody(response);
  log.debug(`${response.status} => ${text.length} characters`);
  const json = JSON.parse(text) as unknown;
  if (!ok(response.status)) {
    if (!isObject(json) || typeof json.message !== 'string')
      throw new ReadingError(`questionnaire answer ${response.status} without a "message" text`);
    throwError(json);
  }
  if (!Array.isArray(json)) throw new ReadingError('questionnaire answer is not an array');
  return readQuizzes(json, await known);
}

/** The questionnaires of the answer to store, and the stored ones they replace (id to remote id). */
function readQuizzes(json: unknown[], stored: Map<number, StoredQuiz>) {
  const replaced = new Map<number, number>();
  const quizzes: Quiz[] = [];
  for (const [index, element] of json.entries()) {
    const remoteId = isObject(element) ? element.id : undefined;
    if (!isInteger(remoteId))
      throw new ReadingError(`questionnaire answer element ${index + 1}: "id" is not an integer`);
    const entry = stored.get(remoteId);
    if (entry?.hasSurveys) continue;
    const quiz = Quiz.fromJson(element);
    if (entry) {
      // The agent's display choice is the device's, not the definition's: it survives an update.
      quiz.showGeometries = entry.quiz.showGeometries;
      // The same definition again: nothing to write, the stored one keeps its id.
      if (quiz.sameDefinition(entry.quiz)) continue;
      replaced.set(entry.quiz.id, remoteId);
    }
    quizzes.push(quiz);
  }
  return { replaced, quizzes };
}

/** Start-up: the session takes the token stored on the device; true when there is one. */
async function restoreSession(): Promise<boolean> {
  return Boolean(await authSession.restore());
}

// Uploads and shapefiles bring the answer encoding, projections and geometry checks: they load when
// first used, not with the login screen.
const syncSurvey: typeof Sync.syncSurvey = async (...args) => (await import('./sync')).syncSurvey(...args);
const syncAllSurvey: typeof Sync.syncAllSurvey = async (...args) =>
  (await import('./sync')).syncAllSurvey(...args);
const generateShapeFile: typeof ShapeFile.generateShapeFile = async (...args) =>
  (await import('./shape-file')).generateShapeFile(...args);
const getShapeFile: typeof ShapeFile.getShapeFile = async (...args) =>
  (await import('./shape-file')).getShapeFile(...args);

export const RequestFactory = {
  restoreSession,
  login,
  logout,
  unsureAdmin,
  loadData,
  syncSurvey,
  syncAllSurvey,
  generateShapeFile,
  getShapeFile,
};
