// Two nodes over one PostgreSQL database answer as one backend: nothing that decides an answer
// lives in one of them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { PIECE_BYTES } from './pg-store';
import { WRITE_BYTES } from './upload';
import type { StartedServer } from './app';
import { ADMIN, AGENT, bearer, login, newDatabase, surveyBody } from './test-support';

let nodes: StartedServer[];
let drop: () => Promise<void>;
const dirs: string[] = [];

beforeAll(async () => {
  const db = await newDatabase();
  drop = db.drop;
  const start = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'moku-node-'));
    dirs.push(dataDir);
    return startServer({
      dataDir,
      databaseUrl: db.url,
      distDir: join(dataDir, 'no-dist'),
      topoPort: false,
      demo: { agent: AGENT, admin: ADMIN },
      loginLimits: { perAccount: 5, perClient: 1000 },
    });
  };
  // Started together: the demo campaign must still be made once.
  nodes = await Promise.all([start(), start()]);
});
afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()));
  await drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('two nodes over one PostgreSQL database', () => {
  it('seed the demo campaign once, whichever starts first', async () => {
    expect(nodes.filter((n) => n.accounts).length).toBe(1);
    expect((await nodes[0]!.store.users()).map((u) => u.email).sort()).toEqual(
      [ADMIN.email, AGENT.email].sort(),
    );
    const forms = await nodes[1]!.store.forms();
    expect(forms.length).toBeGreaterThan(0);
    for (const f of forms) expect(f.users).toHaveLength(2);
  });

  it('share logins: a token from one node opens the other, and a logout on either ends it', async () => {
    const token = await login(nodes[0]!.apiUrl, AGENT);
    expect((await fetch(`${nodes[1]!.apiUrl}/forms/mobile`, { headers: bearer(token) })).status).toBe(200);
    const out = await fetch(`${nodes[1]!.apiUrl}/mobile/logout`, { method: 'POST', headers: bearer(token) });
    expect(out.status).toBe(200);
    expect((await fetch(`${nodes[0]!.apiUrl}/forms/mobile`, { headers: bearer(token) })).status).toBe(401);
  });

  // In memory, the survey is one statement; past one piece, its file is streamed in a transaction.
  it.each([20_000, WRITE_BYTES + 1])(
    'keep one record per uuid when both receive the same survey at the same moment (%i-byte file)',
    async (size) => {
      const tokens = await Promise.all(nodes.map((n) => login(n.apiUrl, AGENT)));
      const agentId = (await nodes[0]!.store.users()).find((u) => u.email === AGENT.email)!.id;
      const uuids: string[] = Array.from({ length: 12 }, () => randomUUID());
      const filesBefore = (await nodes[0]!.store.storedFileNames()).length;
      const statuses = await Promise.all(
        uuids.flatMap((uuid) =>
          nodes.map(async (n, i) => {
            const { body, contentType } = surveyBody(agentId, uuid, randomBytes(size));
            const res = await fetch(`${n.apiUrl}/forms/mobile/save`, {
              method: 'POST',
              body,
              headers: { ...bearer(tokens[i]!), 'content-type': contentType },
            });
            return res.status;
          }),
        ),
      );
      // One of each pair created the record, the other replaced it.
      expect(statuses.filter((s) => s === 201)).toHaveLength(uuids.length);
      expect(statuses.filter((s) => s === 200)).toHaveLength(uuids.length);
      const admin = await login(nodes[1]!.apiUrl, ADMIN);
      const res = await fetch(`${nodes[1]!.apiUrl}/forms/101/submissions`, { headers: bearer(admin) });
      const received = (await res.json()) as {
        uuid: string;
        answers: { values: { file: { id: number; sha256: string } }[] }[];
      }[];
      const mine = received.filter((s) => uuids.includes(s.uuid));
      expect(mine).toHaveLength(uuids.length);
      expect(new Set(mine.map((s) => s.uuid)).size).toBe(uuids.length);
      // The one kept is whole: its file is the bytes its record describes, through either node.
      for (const s of mine.slice(0, 3)) {
        const file = s.answers[0]!.values[0]!.file;
        for (const n of nodes) {
          const got = Buffer.from(
            await (await fetch(`${n.apiUrl}/files/${file.id}`, { headers: bearer(admin) })).arrayBuffer(),
          );
          expect(createHash('sha256').update(got).digest('hex')).toBe(file.sha256);
        }
      }
      expect(await nodes[0]!.store.storedFileNames()).toHaveLength(filesBefore + uuids.length);
    },
  );

  // Piece and memory boundaries; the largest is streamed over several trips, ending mid-piece.
  it.each([
    0,
    1,
    PIECE_BYTES,
    PIECE_BYTES + 1,
    WRITE_BYTES - 1,
    WRITE_BYTES,
    WRITE_BYTES + 1,
    2 * WRITE_BYTES + 88_000,
  ])('give back a file of %i bytes received by the other node, byte for byte', async (size) => {
    const [a, b] = nodes as [StartedServer, StartedServer];
    const token = await login(a.apiUrl, AGENT);
    const agentId = (await a.store.users()).find((u) => u.email === AGENT.email)!.id;
    const bytes = randomBytes(size);
    const uuid = randomUUID();
    const { body, contentType } = surveyBody(agentId, uuid, bytes);
    const sent = await fetch(`${a.apiUrl}/forms/mobile/save`, {
      method: 'POST',
      body,
      headers: { ...bearer(token), 'content-type': contentType },
    });
    expect(sent.status).toBe(201);
    const admin = await login(b.apiUrl, ADMIN);
    const list = (await (
      await fetch(`${b.apiUrl}/forms/101/submissions`, { headers: bearer(admin) })
    ).json()) as { uuid: string; answers: { values: { file: { id: number; size: number } }[] }[] }[];
    const file = list.find((s) => s.uuid === uuid)!.answers[0]!.values[0]!.file;
    expect(file.size).toBe(size);
    const got = await fetch(`${b.apiUrl}/files/${file.id}`, { headers: bearer(admin) });
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('count a burst of wrong passwords spread over both nodes against one limit', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(`${nodes[i % 2]!.apiUrl}/mobile/login`, {
          method: 'POST',
          body: new URLSearchParams({ email: ADMIN.email, password: 'wrong-guess' }),
        }).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    for (const n of nodes)
      expect(
        (await fetch(`${n.apiUrl}/mobile/login`, { method: 'POST', body: new URLSearchParams(ADMIN) }))
          .status,
      ).toBe(429);
  });
});
