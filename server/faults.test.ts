// The backend under faults: guesses in bursts, uploads cut, stalled or repeated, leftovers of a
// crash, expired tokens, hostile ids and questionnaires. Each case asserts that nothing is lost and
// nothing is left behind.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { checkFormDocument } from './form-check';
import { SqliteStore } from './sqlite-store';
import {
  ADMIN,
  AGENT,
  TEST_STORAGE,
  bearer,
  heldFileNames,
  login,
  openRequest,
  startTestServer,
  surveyBody,
  until,
} from './test-support';
import type { TestServer } from './test-support';

/**
 * The cases below share this one server and these tokens. Records pile up in it from case to case,
 * so each case uses a fresh uuid and looks only at its own.
 */
let server: TestServer;
let agentToken: string;
let adminToken: string;
let agentId: number;

// The admin token is taken before any case runs: the first case uses up the admin account's
// allowed wrong passwords, after which a login as ADMIN gets 429 here. The later cases reuse the
// token instead.
beforeAll(async () => {
  // All requests come from one client, so perClient is set far above what the cases send and only
  // perAccount can trip. The upload limits let the 300 KiB files of the cases pass and refuse the
  // 600 KiB one.
  server = await startTestServer({
    loginLimits: { perAccount: 5, perClient: 1000 },
    uploadLimits: { fileBytes: 400 * 1024, totalBytes: 512 * 1024 },
  });
  agentToken = await login(server.apiUrl, AGENT);
  adminToken = await login(server.apiUrl, ADMIN);
  agentId = (await server.store.users()).find((u) => u.email === AGENT.email)!.id;
});
afterAll(() => server.stop());

/**
 * Leaves out the incoming folder, which sits among the stored files. The default folder is read at
 * each call, once beforeAll has set the server.
 */
const filesOnDisk = (dataDir = server.dataDir) =>
  readdirSync(join(dataDir, 'files')).filter((n) => n !== 'incoming');
/**
 * Names of the temporary files of uploads under way. The cases poll it to know that the server has
 * begun to write, and later that it has cleaned up.
 */
const incoming = () => readdirSync(join(server.dataDir, 'files', 'incoming'));
// Every file the server holds bytes of has its record, and every record its bytes.
const noOrphans = async () =>
  expect(new Set(await heldFileNames(server))).toEqual(new Set(await server.store.storedFileNames()));
// What only the SQLite storage has: a files folder, a database file, one process owning both.
const sqliteOnly = describe.runIf(TEST_STORAGE === 'sqlite');

/**
 * Sends a whole survey of the agent with one file. Calling it again with the same uuid is what a
 * client's retry looks like.
 */
function upload(uuid: string, file: Uint8Array, token = agentToken) {
  const { body, contentType } = surveyBody(agentId, uuid, file);
  return fetch(`${server.apiUrl}/forms/mobile/save`, {
    method: 'POST',
    body,
    headers: { ...bearer(token), 'content-type': contentType },
  });
}

describe('a burst of concurrent wrong passwords', () => {
  it('is checked only up to the limit; the rest, and then the right password, get 429', async () => {
    const guess = () =>
      fetch(`${server.apiUrl}/mobile/login`, {
        method: 'POST',
        body: new URLSearchParams({ email: ADMIN.email, password: 'wrong-guess' }),
      }).then((r) => r.status);
    // All 40 start before any answer is in, so a limit counted only after the password check would
    // let more than 5 through. Here 5 are checked and answered 422, and the other 40 - 5 = 35 get
    // 429.
    const statuses = await Promise.all(Array.from({ length: 40 }, guess));
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    // With the account's count full, even the right password is refused, so a 429 tells nothing
    // about whether a guess was right.
    const right = await fetch(`${server.apiUrl}/mobile/login`, {
      method: 'POST',
      body: new URLSearchParams(ADMIN),
    });
    expect(right.status).toBe(429);
  });
});

describe('an upload cut in the middle of its body', () => {
  it('keeps no record and no partial file, and its retry gives exactly one record', async () => {
    const uuid = randomUUID();
    // Over one written piece, so that a store keeping the bytes itself writes a temporary file too.
    const file = new Uint8Array(300 * 1024).fill(3);
    const { body, contentType } = surveyBody(agentId, uuid, file);
    // The header announces the full length but 1000 bytes are held back, so the server stays
    // waiting for the rest.
    const req = openRequest(
      server.url,
      '/api/web/forms/mobile/save',
      { ...bearer(agentToken), 'content-type': contentType, 'content-length': String(body.length) },
      body.subarray(0, body.length - 1000),
    );
    // The cut must come once the temporary file exists; cutting earlier could pass without testing
    // its removal.
    await until(() => incoming().length === 1);
    req.socket.destroy();
    await req.closed;
    // The server notices the cut and removes the file on its own time, so this polls rather than
    // checking once.
    await until(() => incoming().length === 0);
    expect(await server.store.surveyOwner(uuid)).toBeUndefined();
    await noOrphans();

    // The first whole upload creates the record (201). The second finds the uuid already there and
    // is answered 200, so a client that missed the first answer can safely send again.
    expect((await upload(uuid, file)).status).toBe(201);
    expect((await upload(uuid, file)).status).toBe(200);
    const mine = (await submissions()).filter((s) => s.uuid === uuid);
    expect(mine).toHaveLength(1);
    await noOrphans();
  });

  it('that stalls is closed after the idle time, its partial file removed', async () => {
    // Its own server, with an idle time short enough for a test yet long enough that a login waiting on
    // a busy machine is not cut too.
    const quick = await startTestServer({ idleTimeoutMs: 2000 });
    try {
      const token = await login(quick.apiUrl, AGENT);
      const uuid = randomUUID();
      const { body, contentType } = surveyBody(agentId, uuid, new Uint8Array(300 * 1024));
      // Unlike the cut above, the client leaves its socket open and just sends nothing more. Only
      // the server can end this request.
      const req = openRequest(
        quick.url,
        '/api/web/forms/mobile/save',
        { ...bearer(token), 'content-type': contentType, 'content-length': String(body.length) },
        body.subarray(0, body.length - 1000),
      );
      const parts = () => readdirSync(join(quick.dataDir, 'files', 'incoming'));
      await until(() => parts().length === 1);
      // Resolves only when the server closes the connection, as nothing on this side does.
      await req.closed;
      await until(() => parts().length === 0, 10_000);
      expect(await quick.store.surveyOwner(uuid)).toBeUndefined();
    } finally {
      await quick.stop();
    }
  });
});

describe('a stop', () => {
  it('cuts an upload still stalled after the grace time, rather than waiting for its idle timeout', async () => {
    // The grace time is 200 ms and the idle timeout keeps its default, so which of the two ended
    // the upload shows in the time the stop takes.
    const stopping = await startTestServer({ closeGraceMs: 200 });
    const token = await login(stopping.apiUrl, AGENT);
    const { body, contentType } = surveyBody(agentId, randomUUID(), new Uint8Array(300 * 1024));
    const req = openRequest(
      stopping.url,
      '/api/web/forms/mobile/save',
      { ...bearer(token), 'content-type': contentType, 'content-length': String(body.length) },
      body.subarray(0, body.length - 1000),
    );
    // The stop must begin with the upload already under way, or there would be nothing for it to
    // cut.
    await until(() => readdirSync(join(stopping.dataDir, 'files', 'incoming')).length === 1);
    // The idle timeout is 60 s: a stop that waited for it would lose this race.
    const stopped = stopping.stop().then(() => 'stopped');
    // 15 s lies far above the 200 ms of grace and far below the idle timeout, so a slow machine
    // does not fail the case by chance.
    const waited = new Promise((r) => setTimeout(() => r('still waiting'), 15_000));
    expect(await Promise.race([stopped, waited])).toBe('stopped');
    await req.closed;
  });
});

describe('the same uuid uploaded again', () => {
  it('ten at once leave one record holding one file', async () => {
    const uuid = randomUUID();
    // Each of the ten sends different bytes (filled with 0 to 9) under one uuid, so the files
    // cannot be taken for one another by content.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => upload(uuid, new Uint8Array(1000).fill(i))),
    );
    // One request creates the record and the nine others find it. Which one wins is open, hence
    // the sort before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    const mine = (await submissions()).filter((s) => s.uuid === uuid);
    expect(mine).toHaveLength(1);
    // The losers' files must not be added to the winner's answer, and the check after it shows
    // that their bytes are gone as well.
    expect(mine[0]!.answers[0]!.values).toHaveLength(1);
    await noOrphans();
  });
});

describe('bodies over the limit', () => {
  it.each([
    ['with a declared length', true],
    ['sent in chunks without a length', false],
  ])('get 413 %s, and nothing is kept', async (_what, declared) => {
    // 600 KiB is over both the file limit of 400 KiB and the total of 512 KiB. Without a declared
    // length, the server can find this out only by counting what arrives.
    const uuid = randomUUID();
    const { body, contentType } = surveyBody(agentId, uuid, new Uint8Array(600 * 1024).fill(9));
    const res = await fetch(`${server.apiUrl}/forms/mobile/save`, {
      method: 'POST',
      headers: { ...bearer(agentToken), 'content-type': contentType },
      // A stream has no length: it goes out in chunks.
      body: declared ? body : new Blob([body]).stream(),
      duplex: 'half',
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toMatch(/taille/);
    expect(await server.store.surveyOwner(uuid)).toBeUndefined();
    // The refusal may reach the client before the temporary file is removed, so this waits for it.
    await until(() => incoming().length === 0);
    await noOrphans();
  });
});

describe('addresses', () => {
  // Number() would turn each of these into 1, once %20 is decoded to a space, so a lenient
  // conversion would give one record several addresses.
  it.each(['1e0', '0x1', '01', '+1', '1.0', '%201', '1%20'])(
    'read file and form ids in decimal only (%s is not 1)',
    async (id) => {
      for (const path of [`/files/${id}`, `/forms/${id}/submissions`]) {
        // The admin's token is used so that missing rights are not what causes the refusal.
        const res = await fetch(`${server.apiUrl}${path}`, { headers: bearer(adminToken) });
        expect(res.status, path).toBe(404);
      }
    },
  );

  it.each([
    '/api/web/files/..%2f..%2fmoku.sqlite',
    '/api/web/files/../../moku.sqlite',
    '/..%2fmoku.sqlite',
    '/%2e%2e/%2e%2e/moku.sqlite',
    '/files/incoming',
  ])('never serve the data folder (%s)', async (path) => {
    // fetch resolves plain and %2e-encoded dot segments before sending:
    // /api/web/files/../../moku.sqlite leaves as /api/moku.sqlite. The ..%2f forms are sent as
    // written, so the server itself has to deal with them.
    const res = await fetch(`${server.url}${path}`, { headers: bearer(adminToken) });
    const bytes = Buffer.from(await res.arrayBuffer());
    // An SQLite database file begins with this text, so finding it in the answer would mean the
    // database was served. The status check then rules out a page sent with 200 in its place.
    expect(bytes.includes(Buffer.from('SQLite format'))).toBe(false);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

/**
 * All submissions of form 101, those of the other cases included, so callers filter by uuid.
 */
async function submissions() {
  const res = await fetch(`${server.apiUrl}/forms/101/submissions`, { headers: bearer(adminToken) });
  expect(res.status).toBe(200);
  return (await res.json()) as { uuid: string; answers: { values: unknown[] }[] }[];
}

sqliteOnly('files no record names', () => {
  it('are removed at start-up; recorded files stay', async () => {
    const other = await startTestServer();
    const token = await login(other.apiUrl, AGENT);
    const id = (await other.store.users()).find((u) => u.email === AGENT.email)!.id;
    const { body, contentType } = surveyBody(id, randomUUID(), new Uint8Array(10).fill(1));
    const res = await fetch(`${other.apiUrl}/forms/mobile/save`, {
      method: 'POST',
      body,
      headers: { ...bearer(token), 'content-type': contentType },
    });
    expect(res.status).toBe(201);
    try {
      // The folder must outlive this server, as the leftovers are planted in it and a second
      // server starts on it.
      await other.close();
      // What a stop between moving a file and committing its record leaves behind.
      writeFileSync(join(other.dataDir, 'files', 'f'.repeat(32)), 'orphan');
      writeFileSync(join(other.dataDir, 'files', 'incoming', 'x.part'), 'partial');
      const again = await startTestServer({ dataDir: other.dataDir });
      try {
        expect(filesOnDisk(other.dataDir)).toEqual(await again.store.storedFileNames());
        // Without this, the comparison above would also pass if the start had removed everything
        // and both lists were empty.
        expect(await again.store.storedFileNames()).toHaveLength(1);
        expect(readdirSync(join(other.dataDir, 'files', 'incoming'))).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(other.dataDir, { recursive: true, force: true });
    }
  });
});

describe('tokens', () => {
  it.runIf(TEST_STORAGE === 'sqlite')(
    'end after the lifetime without use, and each use renews them',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'moku-token-'));
      // The store reads its time from this variable, so the case moves through months without
      // waiting.
      let now = 1_000_000_000;
      const day = 24 * 3600_000;
      const store = new SqliteStore(openDb(dir), undefined, 30 * day, () => now);
      try {
        const user = store.db
          .prepare(
            "INSERT INTO users (email, password_hash, firstname, name, role, created_at) VALUES ('a@b.c', 'x', 'A', 'B', 'agent', 0)",
          )
          .run();
        const token = await store.issueToken(Number(user.lastInsertRowid));
        // Three steps of 29 days make 87, well past the 30-day lifetime. The token survives only
        // because each use starts its time again.
        for (const step of [29, 29, 29]) {
          now += step * day;
          expect((await store.userOfToken(token))?.email).toBe('a@b.c');
        }
        // Exactly 30 days after the last use the token is already refused: the lifetime's end is
        // not part of it.
        now += 30 * day;
        expect(await store.userOfToken(token)).toBeUndefined();
        // Gone for good, not only refused.
        now -= 30 * day;
        // The clock is back at the last use, where the token's age alone would let it pass. It is
        // refused because the first refusal removed it.
        expect(await store.userOfToken(token)).toBeUndefined();
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('that expired are answered 401, as a session that ended', async () => {
    const short = await startTestServer({ tokenLifetimeMs: 50 });
    try {
      const token = await login(short.apiUrl, AGENT);
      // 80 ms without use is past the 50 ms lifetime.
      await new Promise((r) => setTimeout(r, 80));
      const res = await fetch(`${short.apiUrl}/forms/mobile`, { headers: bearer(token) });
      expect(res.status).toBe(401);
    } finally {
      await short.stop();
    }
  });
});

sqliteOnly('publication of a text constraint', () => {
  // A form with a single text question whose count is the only thing that varies, so a refusal can
  // come only from it.
  const withCount = (count: unknown) => ({
    id: 5,
    name: 'Q',
    description: null,
    form: [
      [
        {
          index: 1,
          type: 'text',
          required: false,
          contraintes: [{ value: true, type: 'max_char', error_message: 'Trop long', nb_max_chars: count }],
        },
      ],
    ],
  });

  // The first value would close a quantifier and add a nested repetition if it were pasted into a
  // regular expression. Number() would accept '1e3' and '+3', which are refused all the same.
  it.each([
    ['a pattern in the count', '0}(a+)+$|^b{0', false],
    ['no count', undefined, false],
    ['a negative count', -1, false],
    ['a fractional count', 2.5, false],
    ['a count in exponent form', '1e3', false],
    ['a count with a sign', '+3', false],
    ['a whole number', 30, true],
    ['decimal digits', '30', true],
  ])('with %s is %s', (_what, count, accepted) => {
    const errors = checkFormDocument(withCount(count)).errors;
    expect(errors.length === 0).toBe(accepted);
    if (!accepted) expect(errors[0]).toMatch(/nb_max_chars/);
  });
});

sqliteOnly('stored data', () => {
  it('never holds a password or a token in clear', async () => {
    // The random part makes the password unique, so finding it in a file or log can only come from
    // this case.
    const canary = `canary-${randomUUID()}`;
    await server.store.addUser({
      email: 'canary@test.example',
      password: canary,
      firstname: 'C',
      name: 'N',
      role: 'agent',
    });
    const token = await login(server.apiUrl, { email: 'canary@test.example', password: canary });
    await fetch(`${server.apiUrl}/forms/mobile`, { headers: bearer(token) });
    // Moves what is still in the write-ahead log into the main file. The loop then reads every
    // file whose name starts with moku.sqlite, the log included.
    (server.store as SqliteStore).db.pragma('wal_checkpoint(FULL)');
    const dir = server.dataDir;
    for (const name of readdirSync(dir).filter((n) => n.startsWith('moku.sqlite'))) {
      const bytes = readFileSync(join(dir, name));
      expect(bytes.includes(Buffer.from(canary)), name).toBe(false);
      expect(bytes.includes(Buffer.from(token)), name).toBe(false);
    }
    expect(server.logs.join('\n')).not.toContain(canary);
    expect(server.logs.join('\n')).not.toContain(token);
  });
});
