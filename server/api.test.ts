/*
 * Sends real HTTP requests to a server and checks statuses, headers and bodies of its answers,
 * from login and tokens to tiles and logs. One server is started before the tests and shared by
 * most of them, so failed logins and log lines add up from test to test. Tests that need other
 * limits or unspent login attempts start a server of their own and stop it in a finally block.
 * Order therefore matters: once the login group has run, ADMIN is locked out of the shared server.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  AGENT,
  anyNumber,
  anyText,
  bearer,
  login,
  startTestServer,
  storedTokenHashes,
} from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;
let api: string;

// The limit per account is low so that a test can reach it with three requests. The one per client
// is high because the whole file calls from the same machine: a small value would make unrelated
// logins fail with 429.
beforeAll(async () => {
  server = await startTestServer({ loginLimits: { perAccount: 3, perClient: 1000 } });
  api = server.apiUrl;
});
afterAll(() => server.stop());

/**
 * fetch derives the content type from the body: form-encoded for URLSearchParams, multipart with
 * its boundary for FormData, plain text for a string. Callers that send JSON text therefore have
 * to pass their own content-type header.
 */
const post = (
  path: string,
  body: string | URLSearchParams | FormData,
  headers: Record<string, string> = {},
) => fetch(`${api}${path}`, { method: 'POST', body, headers });

describe('login', () => {
  it('answers the token and the user record', async () => {
    const res = await post('/mobile/login', new URLSearchParams(AGENT));
    expect(res.status).toBe(200);
    const body = (await res.json()) as {
      status: boolean;
      access_token: string;
      user: Record<string, unknown>;
    };
    expect(body.status).toBe(true);
    expect(body.access_token).toMatch(/^[0-9a-f]{32}$/);
    // The whole record is compared, so an extra field in the answer, such as a password hash,
    // would fail the test.
    expect(body.user).toEqual({
      id: anyNumber,
      firstname: anyText,
      name: anyText,
      email: AGENT.email,
      role: 'agent',
      photo: '',
    });
  });

  it('gives a fresh token at every login', async () => {
    expect(await login(api, AGENT)).not.toBe(await login(api, AGENT));
  });

  // Only the first case names AGENT, which leaves that account under its limit of 3 for the tests
  // that log in with it later.
  it.each([
    ['a wrong password', { email: AGENT.email, password: 'nope' }],
    ['an unknown e-mail', { email: 'nobody@test.example', password: 'whatever' }],
    ['no password', { email: 'other@test.example', password: '' }],
    ['no e-mail', { email: '', password: 'x' }],
  ])('refuses %s with 422 and an e-mail message', async (_what, fields) => {
    const res = await post('/mobile/login', new URLSearchParams(fields));
    expect(res.status).toBe(422);
    const body = (await res.json()) as { message: string; errors: { email: string[] } };
    expect(body.message).toEqual(anyText);
    expect(body.errors.email[0]).toEqual(anyText);
  });

  it('limits failed logins per account with 429, and the limit holds for the right password too', async () => {
    const victim = { email: ADMIN.email, password: 'guess' };
    // The attempt that reaches the limit is itself still answered 422. Failures 1, 2 and 3 get
    // 422, and the fourth request gets 429 although its password is right.
    for (let i = 0; i < 3; i++)
      expect((await post('/mobile/login', new URLSearchParams(victim))).status).toBe(422);
    const limited = await post('/mobile/login', new URLSearchParams(ADMIN));
    expect(limited.status).toBe(429);
    // Digits only: a number of seconds, not the date form that HTTP also allows in this header.
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    const body = (await limited.json()) as { message: string; errors: { email: string[] } };
    expect(body.errors.email).toEqual([body.message]);
    // Other accounts are not affected.
    expect((await post('/mobile/login', new URLSearchParams(AGENT))).status).toBe(200);
  });
});

describe('login limits per client', () => {
  it('refuse a client that failed too often, whichever accounts it tried', async () => {
    // With 100 failures allowed per account, only the client's limit of 2 can cause the 429. Two
    // failures on two different addresses use it up, and the third request is refused despite
    // AGENT's correct password. A separate server keeps this lockout away from the other tests.
    const other = await startTestServer({ loginLimits: { perAccount: 100, perClient: 2 } });
    try {
      const at = (fields: Record<string, string>) =>
        fetch(`${other.apiUrl}/mobile/login`, { method: 'POST', body: new URLSearchParams(fields) });
      expect((await at({ email: 'x1@test.example', password: 'a' })).status).toBe(422);
      expect((await at({ email: 'x2@test.example', password: 'b' })).status).toBe(422);
      expect((await at(AGENT)).status).toBe(429);
    } finally {
      await other.stop();
    }
  });
});

describe('bearer token', () => {
  it('is stored only as its SHA-256 hash', async () => {
    const token = await login(api, AGENT);
    const hashes = await storedTokenHashes(server);
    // The hash is taken over the token's 32 hex characters as text, not over the 16 bytes they
    // would decode to. Stored hashes must keep to this form or the lookup in this test fails.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  it('opens the questionnaire list and is ended by logout', async () => {
    const token = await login(api, AGENT);
    const forms = await fetch(`${api}/forms/mobile`, { headers: bearer(token) });
    expect(forms.status).toBe(200);
    expect(forms.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const list = (await forms.json()) as { id: number; name: string }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.map((f) => f.name)).toContain('Recensement des ménages');

    expect((await post('/mobile/logout', '', bearer(token))).status).toBe(200);
    // The same token was accepted just above, so the 401 can only come from the logout.
    const after = await fetch(`${api}/forms/mobile`, { headers: bearer(token) });
    expect(after.status).toBe(401);
    expect(((await after.json()) as { message: string }).message).toEqual(anyText);
  });

  // Logout ends one token, not the user's whole set: b was issued to the same account as a and
  // must still open the list.
  it('keeps other logins of the same user when one logs out', async () => {
    const a = await login(api, AGENT);
    const b = await login(api, AGENT);
    await post('/mobile/logout', '', bearer(a));
    expect((await fetch(`${api}/forms/mobile`, { headers: bearer(b) })).status).toBe(200);
  });

  // The made-up token has the right shape, 32 hex digits, so it has to be refused for not having
  // been issued rather than for its format.
  it.each([
    ['no header', {}],
    ['a made-up token', bearer('0123456789abcdef0123456789abcdef')],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('refuses %s with 401 {"message"}', async (_what, headers) => {
    const res = await fetch(`${api}/forms/mobile`, { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: anyText });
  });
});

describe('administrator check', () => {
  it('confirms an administrator and refuses an agent or a wrong password with 422 errors.email', async () => {
    // A new server is needed because the login group has used up ADMIN's attempts on the shared
    // one.
    const server2 = await startTestServer();
    try {
      // The caller is logged in as an agent throughout; the account being checked is the one in
      // the request body.
      const token = await login(server2.apiUrl, AGENT);
      const at = (body: unknown) =>
        fetch(`${server2.apiUrl}/check-admin`, {
          method: 'POST',
          body: JSON.stringify(body),
          headers: { ...bearer(token), 'content-type': 'application/json' },
        });
      expect((await at(ADMIN)).status).toBe(200);
      // AGENT's password is correct here, so that refusal is about the role, while the second
      // entry has the right role and a wrong password. Both get the same status and the same error
      // field.
      for (const creds of [AGENT, { email: ADMIN.email, password: 'wrong' }]) {
        const res = await at(creds);
        expect(res.status).toBe(422);
        expect(((await res.json()) as { errors: { email: string[] } }).errors.email[0]).toEqual(anyText);
      }
    } finally {
      await server2.stop();
    }
  });

  it('needs a bearer token', async () => {
    // The administrator's credentials are right, so the missing token alone explains the 401.
    const res = await post('/check-admin', JSON.stringify(ADMIN), { 'content-type': 'application/json' });
    expect(res.status).toBe(401);
  });

  // Fastify by itself answers 400 to malformed JSON; this route has to give 422 like its other
  // refusals.
  it('answers 422 to a body that is not JSON', async () => {
    const token = await login(api, AGENT);
    const res = await post('/check-admin', '{not json', {
      ...bearer(token),
      'content-type': 'application/json',
    });
    expect(res.status).toBe(422);
  });
});

describe('submissions read', () => {
  it('is for administrators only', async () => {
    const agent = await login(api, AGENT);
    // 403 rather than 401: the token is valid, but its user's role is not enough.
    expect((await fetch(`${api}/forms/101/submissions`, { headers: bearer(agent) })).status).toBe(403);
  });
});

describe('served extras', () => {
  it('serves the health check, the connectivity test and the client settings', async () => {
    expect(await (await fetch(`${api}/health`)).json()).toEqual({ status: 'ok' });
    expect((await fetch(`${server.url}/connectivity`)).status).toBe(200);
    const config = await fetch(`${server.url}/config.json`);
    // The addresses are relative to the origin, so the same settings work on whatever port the
    // server was given.
    expect(await config.json()).toEqual({
      backendUrl: '/api/web',
      shapeServiceUrl: '/',
      connectivityTestUrl: '/connectivity',
      tileServerUrl: '/tiles/{z}/{x}/{y}.png',
    });
  });

  it('draws 256-pixel PNG tiles and refuses addresses outside the tile grid', async () => {
    const res = await fetch(`${server.url}/tiles/3/4/2.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
    // which puts the width at byte 16 and the height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // Zoom 3 has 2^3 = 8 columns and rows, numbered 0 to 7, so 8 is the first value outside on
    // either axis. 23/0/0 lies inside its grid and is refused for the zoom alone. The address is
    // passed to expect as the message, to tell which one failed.
    for (const bad of ['3/8/0.png', '3/0/8.png', '23/0/0.png', '3/1/1.jpg', '3/-1/0.png'])
      expect((await fetch(`${server.url}/tiles/${bad}`)).status, bad).toBe(404);
  });

  it('answers unknown API paths with 404 {"message"}', async () => {
    const res = await fetch(`${api}/nothing/here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: anyText });
  });
});

describe('logs', () => {
  it('never hold a password or a token', async () => {
    const token = await login(api, AGENT);
    await fetch(`${api}/forms/mobile`, { headers: bearer(token) });
    await post('/check-admin', JSON.stringify(ADMIN), {
      ...bearer(token),
      'content-type': 'application/json',
    });
    // A failed login is included because error paths are where a request body could easily slip
    // into a log line.
    await post('/mobile/login', new URLSearchParams({ email: AGENT.email, password: 'typo-secret' }));
    const upload = new FormData();
    upload.append('user_id', '1');
    await post('/forms/mobile/save', upload, bearer(token));
    await fetch(`${server.url}/geo/shape/archive`, { method: 'POST', body: '[]', headers: bearer(token) });
    await post('/mobile/logout', '', bearer(token));
    const text = server.logs.join('\n');
    // These two checks keep the test from passing on an empty log, where no secret could be found
    // either.
    expect(text).toContain('/api/web/forms/mobile/save');
    expect(server.logs.length).toBeGreaterThan(5);
    for (const secret of [AGENT.password, ADMIN.password, 'typo-secret', token])
      expect(text).not.toContain(secret);
  });
});
