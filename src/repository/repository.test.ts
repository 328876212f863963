// The clients against a small loopback server that answers what the reference backend never sends
// (Latin-1 bodies, odd statuses, bodies of the wrong shape, a server that never answers).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { log } from '../log';
import { fetchTransport } from '../platform/http';
import { AuthError, ConnectionError, HttpStatusError, ReadingError } from './errors';
import { apiClient } from './api-client';
import { api, authSession, configureBackend, decodeBody, dulvoClient, throwError } from './repository';
import { NO_SERVER_MESSAGE, RequestFactory } from './request';
import { AuthSession } from './session';

/**
 * One canned reply; without `type` the answer goes out with no content-type header at all.
 */
interface Answer {
  status: number;
  type?: string;
  body: string | Buffer;
}

let server: Server;
let base: string;
/**
 * Requests in order of arrival, recorded as soon as their headers are in, so even a request left
 * hanging is listed.
 */
const seen: IncomingMessage[] = [];
/**
 * Replies by path alone: the method and the query play no part, and a path with no entry gets a
 * JSON 404.
 */
const answers = new Map<string, Answer | 'hang'>();

function answer(path: string, reply: Answer | 'hang') {
  answers.set(path, reply);
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(req);
    // Drains the body. Without a reader the stream would not reach its end for a request with a
    // body, and the reply below would never be sent.
    req.resume();
    req.on('end', () => {
      const reply = answers.get(new URL(req.url ?? '/', 'http://x').pathname);
      // Neither answers nor closes, so only the client's own time limit can finish the request.
      if (reply === 'hang') return;
      if (!reply) {
        res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end('{"message":"absent"}');
        return;
      }
      res.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {}).end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/web`;
  // The backend accepts one configuration, so the whole file shares this one. The 300 ms limits
  // keep the tests with a hanging server short.
  configureBackend(
    { backendUrl: base, connectTimeoutMs: 300, transferTimeoutMs: 300 },
    { transport: fetchTransport, session: new AuthSession() },
  );
});

afterAll(async () => {
  // Hanging and kept-alive connections would otherwise hold back the callback of `close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server's handler holds this same array. Ending the session keeps
  // a token from one test out of the next.
  seen.length = 0;
  answers.clear();
  authSession.end();
});

const json = (status: number, body: unknown): Answer => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});

describe('bearer token', () => {
  it('is sent by both clients only while a token is held', async () => {
    answer('/api/web/forms/mobile', json(200, []));
    answer('/api/web/check-admin', json(200, {}));
    // Sends one request through each client, one after the other, and takes both out of `seen`, so
    // the result is always the fetch client's header first, then the axios client's.
    const both = async () => {
      await dulvoClient.send(new Request(api.data));
      await apiClient().post('/check-admin', { email: 'a', password: 'b' });
      return seen.splice(0).map((r) => r.headers.authorization);
    };
    expect(await both()).toEqual([undefined, undefined]);
    authSession.begin('tok-1');
    expect(await both()).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    authSession.end();
    expect(await both()).toEqual([undefined, undefined]);
  });

  // The three secrets travel by different routes: the session token in a request header, the
  // password in a request body, the last one in an answer's body.
  it('never reaches the developer log', async () => {
    answer('/api/web/check-admin', json(200, { token: 'answer-secret' }));
    answer('/api/web/forms/mobile', json(200, []));
    const lines: string[] = [];
    const stop = log.listen((e) => lines.push(e.message));
    authSession.begin('tok-secret');
    await dulvoClient.send(new Request(api.data));
    await apiClient().post('/check-admin', { email: 'boss@x.org', password: 'pw-secret' });
    stop();
    const all = lines.join('\n');
    // Path and e-mail must be present, which proves that the requests were logged and that the
    // absences checked next mean something.
    expect(all).toContain('/check-admin');
    expect(all).toContain('boss@x.org');
    for (const secret of ['tok-secret', 'pw-secret', 'answer-secret']) expect(all).not.toContain(secret);
  });
});

describe('throwError', () => {
  // A text `message` wins over `errors`; `errors` alone become one "field -> text" line each; any
  // other shape still throws, with an empty message.
  it.each([
    [{ message: 'Non autorisé', errors: { email: ['x'] } }, 'Non autorisé'],
    [{ errors: { email: ['a'], password: ['b'] } }, 'email -> a\npassword -> b'],
    [{}, ''],
    [{ message: 12 }, ''],
    ['plain text', ''],
  ])('%j gives %j', (body, message) => {
    expect(() => throwError(body)).toThrow(new AuthError(message));
    // If nothing were thrown, the assertion above would already have failed, so this block cannot
    // pass by skipping its catch.
    try {
      throwError(body);
    } catch (e) {
      expect(e).toBeInstanceOf(AuthError);
    }
  });
});

describe('body decoding', () => {
  const text = 'Enquête ménage à Kédougou';
  // Latin-1 is the fallback for a missing or unknown charset. In it "é" is the single byte E9,
  // which is invalid here as UTF-8, while the UTF-8 case sends C3 A9 and would read "Ã©" if the
  // quoted charset were not recognised.
  it.each([
    ['text/plain', Buffer.from(text, 'latin1')],
    ['text/plain; charset=ISO-8859-1', Buffer.from(text, 'latin1')],
    ['text/plain; charset=unknown-thing', Buffer.from(text, 'latin1')],
    [undefined, Buffer.from(text, 'latin1')],
    ['application/json; charset="utf-8"', Buffer.from(text, 'utf8')],
  ])('content type %s', async (type, body) => {
    answer('/api/web/forms/mobile', { status: 200, type, body });
    expect(await decodeBody(await dulvoClient.send(new Request(api.data)))).toBe(text);
  });
});

describe('configured client', () => {
  it('cannot be configured twice', () => {
    expect(() => configureBackend({}, { transport: fetchTransport, session: new AuthSession() })).toThrow();
  });

  // The server accepts the connection in both cases. A GET has no body to report progress on, so
  // the connect limit expires; the POST's upload progress switches to the transfer limit, and that
  // one expires instead.
  it.each([
    ['nothing moves at all', () => apiClient().get('/check-admin'), /no connection/],
    [
      'the body went out and no answer comes',
      () => apiClient().post('/check-admin', { a: 1 }),
      /no progress/,
    ],
  ])('times out when %s', async (_, send, message) => {
    answer('/api/web/check-admin', 'hang');
    // Turns the rejection into a value so that class and message can both be checked; an
    // unexpected answer would fail the class check.
    const failure: unknown = await send().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as Error).message).toMatch(message);
  });

  it('treats a status outside 2xx as a failure', async () => {
    // No Location header is sent, so there is no redirect to follow and the 302 itself reaches the
    // client's 200 to 299 check.
    answer('/api/web/check-admin', json(302, {}));
    await expect(apiClient().post('/check-admin', {})).rejects.toBeInstanceOf(HttpStatusError);
  });
});

describe('unsureAdmin', () => {
  // Success rests on the status alone: an empty body must not be parsed as JSON.
  it.each([
    [201, '{}'],
    [200, ''],
    [204, ''],
  ])('confirms on %i with body %j', async (status, body) => {
    answer('/api/web/check-admin', { status, type: 'application/json', body });
    await expect(RequestFactory.unsureAdmin('a@x.org', 'pw')).resolves.toBeUndefined();
  });

  it('names the status of any other refusal', async () => {
    answer('/api/web/check-admin', json(403, { message: 'Interdit' }));
    // One promise checked twice, so only one request is sent.
    const failure = RequestFactory.unsureAdmin('a@x.org', 'pw');
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toThrow(/403/);
  });

  it('carries the backend message on 422', async () => {
    answer('/api/web/check-admin', json(422, { errors: { email: ['Pas administrateur'] } }));
    await expect(RequestFactory.unsureAdmin('a@x.org', 'pw')).rejects.toThrow(
      expect.objectContaining({ name: 'AuthError', message: 'Pas administrateur' }) as Error,
    );
  });

  it('is a plain failure, not an HTTP one, when a 422 has the wrong shape', async () => {
    // Without `errors.email` there is no message to show, and the failure is about the answer's
    // shape rather than its status.
    answer('/api/web/check-admin', json(422, { message: 'no list' }));
    await expect(RequestFactory.unsureAdmin('a@x.org', 'pw')).rejects.toBeInstanceOf(ReadingError);
  });

  it('says the server cannot be reached when nothing answers', async () => {
    // The time-out's own wording is replaced by the message meant for the user, while the error
    // class stays the same.
    answer('/api/web/check-admin', 'hang');
    await expect(RequestFactory.unsureAdmin('a@x.org', 'pw')).rejects.toThrow(
      expect.objectContaining({ name: 'ConnectionError', message: NO_SERVER_MESSAGE }) as Error,
    );
  });
});

describe('login answers of every shape', () => {
  const user = { id: 3, firstname: 'Awa', name: 'Diallo', email: 'a@x.org', role: 'agent', photo: 'p.png' };

  // The HTTP status decides, not the body's "status" field, and the token is in the shared session
  // once the login resolves.
  it('logs in on a 2xx answer even when "status" is false', async () => {
    answer('/api/web/mobile/login', json(200, { status: false, access_token: 'tok-9', user }));
    const res = await RequestFactory.login('a@x.org', 'pw');
    expect(res.accessToken).toBe('tok-9');
    expect(res.user).toMatchObject({ id: 3, firstname: 'Awa', name: 'Diallo', role: 'agent' });
    expect(authSession.token).toBe('tok-9');
  });

  // Each successful reply differs from a valid one in a single point; the undefined photo is
  // dropped by JSON.stringify, so its key is missing altogether.
  it.each([
    [
      'user without photo',
      json(200, { status: true, access_token: 't', user: { ...user, photo: undefined } }),
    ],
    ['id as text', json(200, { status: true, access_token: 't', user: { ...user, id: '3' } })],
    ['no status', json(200, { access_token: 't', user })],
    ['error without "errors"."email"', json(429, { message: 'Trop de tentatives' })],
    ['an array', json(200, [])],
  ])('%s is a reading failure and holds no token', async (_, reply) => {
    answer('/api/web/mobile/login', reply);
    const failure = RequestFactory.login('a@x.org', 'pw');
    await expect(failure).rejects.toBeInstanceOf(ReadingError);
    // The session was ended before the test, so null shows that the failed login did not begin
    // one.
    expect(authSession.token).toBeNull();
  });

  it('is a parse failure when the body is not JSON', async () => {
    answer('/api/web/mobile/login', { status: 200, type: 'text/html', body: '<html>' });
    // The parser's own error comes through unwrapped, distinct from the ReadingError for valid
    // JSON of the wrong shape.
    await expect(RequestFactory.login('a@x.org', 'pw')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('sends the fields URL-encoded, the empty e-mail included', async () => {
    let received = '';
    // Runs ahead of the server's own handler, so the encoding and the data listener are set before
    // the body flows; that handler still sends the reply.
    server.prependOnceListener('request', (req: IncomingMessage) => {
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (received += chunk));
    });
    answer('/api/web/mobile/login', json(422, { errors: { email: ['Identifiants incorrects'] } }));
    // Unescaped, this password would split at "&" into password "p" and a stray field w with value
    // "1".
    await expect(RequestFactory.login('', 'p&w=1')).rejects.toThrow(new AuthError('Identifiants incorrects'));
    // A field left out would read as null, so the empty text proves that it was sent.
    expect(new URLSearchParams(received).get('email')).toBe('');
    expect(new URLSearchParams(received).get('password')).toBe('p&w=1');
    expect(seen[0]?.headers['content-type']).toMatch(/application\/x-www-form-urlencoded/);
  });
});
