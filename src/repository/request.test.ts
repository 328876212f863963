// Login, logout and the administrator check against the reference backend on 127.0.0.1.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { closeStore, openStore, store } from '../data/factory';
import { Survey } from '../model/survey';
import { DEMO_FORMS_DIR, startServer, type StartedServer } from '../../server/app';
import { log } from '../log';
import { fetchTransport } from '../platform/http';
import { AuthError, ConnectionError } from './errors';
import { api, authSession, configureBackend, decodeBody, dulvoClient } from './repository';
import { AuthSession } from './session';
import { RequestFactory } from './request';

/**
 * Drives `RequestFactory` over real HTTP against a server started in-process, and also covers
 * questionnaire download and what reaches the log. One server and one backend configuration serve
 * the whole file, since `configureBackend` refuses a second call; the session is ended before each
 * test instead. The download tests add a fresh in-memory IndexedDB per test and steer the server
 * by assigning forms to the agent directly in its store. They then compare the local store with
 * what was published.
 */
const agent = { email: 'agent@test.org', password: 'agent-pass-1' };
const admin = { email: 'admin@test.org', password: 'admin-pass-1' };

let server: StartedServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'moku-request-'));
  // Port 0 lets the system pick a free port, so the address is only known from `server.apiUrl`
  // afterwards. The raised login limits leave room for the repeated logins of one account from one
  // client.
  server = await startServer({
    port: 0,
    topoPort: false,
    dataDir,
    demo: { agent, admin, forms: false },
    loginLimits: { perAccount: 1000, perClient: 1000 },
  });
  // Reassigns the exported `authSession` and `dulvoClient`; the imports are live bindings, so the
  // tests below see the session created here and not the module's initial one.
  configureBackend({ backendUrl: server.apiUrl }, { transport: fetchTransport, session: new AuthSession() });
});

afterAll(async () => {
  // The server is closed before its data folder is deleted, so it is no longer working in it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  authSession.end();
});

/**
 * Asks for the forms through the plain client, bypassing `RequestFactory`, so a refusal comes back
 * as a status such as 401 instead of an exception. The body is read to the end so that no answer
 * is left half-consumed.
 */
async function formsStatus(): Promise<number> {
  const response = await dulvoClient.send(new Request(api.data));
  await decodeBody(response);
  return response.status;
}

describe('login and logout', () => {
  it('holds the token from login to logout, and the backend honours it meanwhile', async () => {
    expect(await formsStatus()).toBe(401);
    const answer = await RequestFactory.login(agent.email, agent.password);
    expect(answer.user).toMatchObject({ email: agent.email, role: 'agent' });
    expect(typeof answer.user.id).toBe('number');
    expect(authSession.token).toBe(answer.accessToken);
    expect(await formsStatus()).toBe(200);
    await RequestFactory.logout();
    expect(authSession.token).toBeNull();
    expect(await formsStatus()).toBe(401);
  });

  it("refuses wrong credentials with the backend's message and holds no token", async () => {
    // Both assertions await this one promise, so a single login request is sent. The pattern `.+`
    // matters because `throwError` yields an empty message when the body has neither "message" nor
    // "errors".
    const failure = RequestFactory.login(agent.email, 'wrong');
    await expect(failure).rejects.toBeInstanceOf(AuthError);
    await expect(failure).rejects.toThrow(/.+/);
    expect(authSession.token).toBeNull();
  });

  it('drops the token even when the backend answers the logout with an error', async () => {
    // A token made up locally makes the backend refuse the logout; the call must still resolve and
    // clear the session.
    authSession.begin('not-a-token-the-backend-knows');
    await RequestFactory.logout();
    expect(authSession.token).toBeNull();
  });

  it('keeps the token when the logout gets no answer', async () => {
    const saved = api.base;
    // Nothing is expected to listen on port 1, so the connection is refused. `api` builds its
    // login and logout addresses from `base` on each access, so the change takes effect at once;
    // the `finally` restores it because later tests share the same object.
    api.base = 'http://127.0.0.1:1/api/web';
    authSession.begin('held');
    try {
      await expect(RequestFactory.logout()).rejects.toBeInstanceOf(ConnectionError);
      await expect(RequestFactory.login('a', 'b')).rejects.toBeInstanceOf(ConnectionError);
      // Neither the unanswered logout nor the unanswered login may touch the token already held.
      expect(authSession.token).toBe('held');
    } finally {
      api.base = saved;
    }
  });
});

describe('unsureAdmin', () => {
  // Runs after the file-level hook has ended the session, so the administrator check is made while
  // a field agent is logged in.
  beforeEach(async () => {
    await RequestFactory.login(agent.email, agent.password);
  });

  it("confirms an administrator's credentials", async () => {
    await expect(RequestFactory.unsureAdmin(admin.email, admin.password)).resolves.toBeUndefined();
  });

  // The first row has a valid password but the wrong role, the second the right account with a
  // wrong password; both must end in the same kind of error.
  it.each([
    ['a field agent', agent.email, agent.password],
    ['a wrong password', admin.email, 'nope'],
  ])('refuses %s with the backend message', async (_, email, password) => {
    const failure = RequestFactory.unsureAdmin(email, password);
    await expect(failure).rejects.toBeInstanceOf(AuthError);
    await expect(failure).rejects.toThrow(/.+/);
    // Axios words its own failures as "Request failed with status code 401"; finding that text
    // would mean the transport's message had replaced the backend's.
    await expect(failure).rejects.not.toThrow(/status code/);
  });
});

it('keeps passwords and tokens out of the developer log', async () => {
  const lines: string[] = [];
  const stop = log.listen((e) => lines.push(e.message));
  try {
    const { accessToken } = await RequestFactory.login(agent.email, agent.password);
    await RequestFactory.unsureAdmin(admin.email, admin.password);
    // The refusal itself is irrelevant here; the call is made so that a rejected password also
    // passes through the logging.
    await RequestFactory.unsureAdmin(admin.email, 'wrong-admin-secret').catch(() => undefined);
    await RequestFactory.logout();
    const all = lines.join('\n');
    // Proves the listener really captured the requests: with an empty log, the checks for absent
    // secrets would pass without showing anything.
    expect(all).toContain(agent.email);
    for (const secret of [agent.password, admin.password, 'wrong-admin-secret', accessToken])
      expect(all).not.toContain(secret);
  } finally {
    stop();
  }
});

describe('loadData', () => {
  let agentId: number;
  const question = (index: number, type = 'text') => ({
    index,
    question: `Question ${index}`,
    name: `q${index}`,
    type,
    required: false,
    contraintes: [],
  });
  // `form` is a list of question lists, each inner list becoming one stored session; this helper
  // makes a single one, which is why the session counts below equal the questionnaire counts.
  const form = (id: number, name: string, questions = [question(1), question(2)]) => ({
    id,
    name,
    description: `Description ${id}`,
    form: [questions],
  });
  // Assigns each form to the agent; publishing an id again replaces the server's definition.
  const publish = async (...docs: { id: number; name: string }[]) => {
    for (const doc of docs) await server.store.putForm(doc, [agentId]);
  };
  // Keeps the form on the server but assigns it to nobody, so the agent's next download no longer
  // contains it.
  const withdraw = (doc: { id: number; name: string }) => server.store.putForm(doc, []);
  // Sorted by remote id, so expectations do not depend on the order in which the store returns
  // questionnaires.
  const stored = async () =>
    (await store.loadQuizzes())
      .map((q) => ({
        remoteId: q.remoteId,
        title: q.title,
        questions: q.sessions.flatMap((s) => s.questions.map((x) => x.label)),
      }))
      .sort((a, b) => a.remoteId - b.remoteId);
  // Counts the tables directly, which reveals sessions or questions left behind without a
  // questionnaire; `stored` could not show them.
  const rows = async () => ({
    quizzes: await store.quizzes.count(),
    sessions: await store.sessions.count(),
    questions: await store.questions.count(),
  });

  beforeAll(async () => {
    agentId = (await server.store.users()).find((u) => u.email === agent.email)!.id;
  });

  beforeEach(async () => {
    // The server's forms outlive each test, so all are unassigned first; the new `IDBFactory`
    // likewise gives an empty local database. The login comes last and supplies the token
    // `loadData` needs.
    for (const f of await server.store.forms()) await server.store.putForm(f, []);
    await openStore({ indexedDB: new IDBFactory(), IDBKeyRange });
    await RequestFactory.login(agent.email, agent.password);
  });

  afterEach(() => closeStore());

  it('stores every questionnaire once, however often it is downloaded', async () => {
    await publish(form(10, 'Ménage'), form(11, 'Parcelles', [question(1, 'polygone')]));
    await RequestFactory.loadData();
    await RequestFactory.loadData();
    expect(await stored()).toEqual([
      { remoteId: 10, title: 'Ménage', questions: ['Question 1', 'Question 2'] },
      { remoteId: 11, title: 'Parcelles', questions: ['Question 1'] },
    ]);
    // Two questions from form 10 and one from form 11 make 3; a second download that inserted
    // again would give 6.
    expect(await rows()).toEqual({ quizzes: 2, sessions: 2, questions: 3 });
  });

  it('replaces a questionnaire without surveys and keeps one with a survey as it was', async () => {
    await publish(form(20, 'Sans enquête'), form(21, 'Avec enquête'));
    await RequestFactory.loadData();
    const kept = (await store.findQuizByRemoteId(21))!;
    // A survey attached to questionnaire 21 is what protects it from replacement, even though its
    // `sync` date is set.
    const survey = new Survey('5b1e7f0e-6a43-4c1e-9f55-1c1d8e3c2a10', new Date(), true);
    survey.quizId = kept.id;
    survey.sync = new Date();
    await store.surveys.put(survey);
    const before = (await store.findQuizByRemoteId(20))!;
    // A value set locally, not part of the published form, used to check that it is carried over
    // to the replacement.
    before.showGeometries = true;
    await store.quizzes.put(before);

    await publish(form(20, 'Sans enquête v2', [question(5)]), form(21, 'Avec enquête v2', [question(6)]));
    await RequestFactory.loadData();
    expect(await stored()).toEqual([
      { remoteId: 20, title: 'Sans enquête v2', questions: ['Question 5'] },
      { remoteId: 21, title: 'Avec enquête', questions: ['Question 1', 'Question 2'] },
    ]);
    const replacement = (await store.findQuizByRemoteId(20))!;
    // A new local id shows the record was replaced, not edited in place, whereas 21 keeps its id
    // so that its survey still points to it.
    expect(replacement.id).not.toBe(before.id);
    expect(replacement.showGeometries).toBe(true);
    expect((await store.findQuizByRemoteId(21))!.id).toBe(kept.id);
    // The replaced definition went with its questionnaire.
    expect(await rows()).toEqual({ quizzes: 2, sessions: 2, questions: 3 });
    expect(await store.surveys.count()).toBe(1);
  });

  it('leaves the questionnaires downloaded again unchanged as stored, and replaces the one that changed', async () => {
    // The demonstration questionnaires: every kind of question, choice, unit, constraint and dependency.
    const demo = readdirSync(DEMO_FORMS_DIR)
      .filter((f) => f.endsWith('.json'))
      .map(
        (f) => JSON.parse(readFileSync(new URL(f, DEMO_FORMS_DIR), 'utf8')) as { id: number; name: string },
      );
    await publish(...demo);
    await RequestFactory.loadData();
    // Maps remote id to local id. A replaced questionnaire gets a new local id, so equal maps
    // before and after mean nothing was rewritten.
    const ids = async () => new Map((await store.quizzes.getAll()).map((q) => [q.remoteId, q.id]));
    const first = await ids();
    const before = await stored();
    const lines: string[] = [];
    const stop = log.listen((e) => lines.push(e.message));
    await RequestFactory.loadData();
    stop();
    expect(lines).toContain('insert count => 0');
    expect(await ids()).toEqual(first);

    // Cloned so that `demo[0]` keeps its published content; only the text of the first question
    // differs, the smallest change that must be noticed.
    const changed = structuredClone(demo[0]!) as { id: number; name: string; form: { question: string }[][] };
    changed.form[0]![0]!.question += ' (modifiée)';
    await publish(changed);
    await RequestFactory.loadData();
    const after = await ids();
    for (const [remoteId, id] of first)
      if (remoteId === changed.id) expect(after.get(remoteId)).not.toBe(id);
      else expect(after.get(remoteId)).toBe(id);
    expect((await stored()).find((q) => q.remoteId === changed.id)!.questions[0]).toMatch(/ \(modifiée\)$/);
    expect((await stored()).filter((q) => q.remoteId !== changed.id)).toEqual(
      before.filter((q) => q.remoteId !== changed.id),
    );
  });

  it('keeps a questionnaire the backend no longer sends', async () => {
    const gone = form(30, 'Retiré');
    await publish(gone, form(31, 'Restant'));
    await RequestFactory.loadData();
    await withdraw(gone);
    await RequestFactory.loadData();
    expect((await stored()).map((q) => q.remoteId)).toEqual([30, 31]);
  });

  it('stores nothing of an answer with one unreadable questionnaire', async () => {
    await publish(form(40, 'Premier'));
    await RequestFactory.loadData();
    // `required` is a text where a boolean belongs, which makes this one questionnaire unreadable.
    const broken = { ...form(42, 'Cassé'), form: [[{ ...question(1), required: 'oui' }]] };
    await publish(form(40, 'Premier v2'), form(41, 'Nouveau'), broken);
    await expect(RequestFactory.loadData()).rejects.toThrow();
    // All or nothing: neither the new form 41 nor the changed title of form 40 is stored, although
    // both are readable.
    expect(await stored()).toEqual([
      { remoteId: 40, title: 'Premier', questions: ['Question 1', 'Question 2'] },
    ]);
  });

  it("refuses with the backend's message when the token is not accepted, storing nothing", async () => {
    await publish(form(50, 'Cinquante'));
    await RequestFactory.loadData();
    // Replaces the valid token from the hook, so the download is refused while form 51 is waiting;
    // only 50, stored earlier, may remain.
    authSession.begin('expired-token');
    await publish(form(51, 'Cinquante et un'));
    const failure = RequestFactory.loadData();
    await expect(failure).rejects.toBeInstanceOf(AuthError);
    await expect(failure).rejects.toThrow(/.+/);
    expect((await stored()).map((q) => q.remoteId)).toEqual([50]);
  });

  it('logs an empty answer as nothing to insert', async () => {
    const lines: string[] = [];
    const stop = log.listen((e) => lines.push(e.message));
    // Nothing was published after the hook unassigned every form, so the answer holds no
    // questionnaire.
    await RequestFactory.loadData();
    stop();
    expect(lines).toContain('insert count => 0');
    expect(await rows()).toEqual({ quizzes: 0, sessions: 0, questions: 0 });
  });
});
