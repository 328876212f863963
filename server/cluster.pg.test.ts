// The cluster as deployed: PostgreSQL, two nodes and nginx. Agents upload while a node is killed
// and restarted, and retry what failed; at the end every acknowledged survey is there once, with
// its exact bytes, readable through either node.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../deploy/cluster';
import type { Cluster } from '../deploy/cluster';
import { PgStore } from './pg-store';
import { ADMIN, AGENT, bearer, login, newDatabase, surveyBody } from './test-support';

/**
 * Together these make 200 × 10 = 2,000 uploads of 102,400 bytes, 204,800,000 bytes in all.
 */
const AGENTS = 200;
const SURVEYS_PER_AGENT = 10;
const FILE_BYTES = 100 * 1024;
/**
 * Given to the nodes as their setting and used again in the expected counts of the login test, so
 * both change together.
 */
const ACCOUNT_LIMIT = 5;

let cluster: Cluster;
let dropDatabase: () => Promise<void>;
let agents: { email: string; password: string; id: number }[] = [];

beforeAll(async () => {
  // The drop function is stored before the cluster starts, so afterAll can still remove the
  // database if startCluster fails.
  const db = await newDatabase();
  dropDatabase = db.drop;
  // All requests come from one machine, so the limit per client is set far out of reach; only the
  // limit per account can produce a 429 here.
  cluster = await startCluster({
    databaseUrl: db.url,
    skipBuild: true,
    env: {
      DEMO_AGENT_EMAIL: AGENT.email,
      DEMO_AGENT_PASSWORD: AGENT.password,
      DEMO_ADMIN_EMAIL: ADMIN.email,
      DEMO_ADMIN_PASSWORD: ADMIN.password,
      LOGIN_MAX_FAILURES_PER_ACCOUNT: String(ACCOUNT_LIMIT),
      LOGIN_MAX_FAILURES_PER_CLIENT: '100000',
    },
  });
  // One account per agent, each given the demo questionnaire 101.
  const store = await PgStore.open(db.url, { poolSize: 4 });
  try {
    // Promise.all keeps the order of its input, so agents[i] stays paired with its token in the
    // test.
    agents = await Promise.all(
      Array.from({ length: AGENTS }, async (_, i) => {
        const email = `agent${i}@test.example`;
        const password = `password-${i}`;
        const u = await store.addUser({ email, password, firstname: 'A', name: `${i}`, role: 'agent' });
        return { email, password, id: u.id };
      }),
    );
    // Relies on the demo accounts existing once startCluster has resolved, which is why the store
    // is opened only after it.
    const admin = (await store.userWithHash(ADMIN.email))!;
    const doc = (await store.formDocumentsOf(admin.id)).map(
      (d) => JSON.parse(d) as { id: number; name: string },
    );
    const form = doc.find((d) => d.id === 101)!;
    await store.putForm(form, [admin.id, ...agents.map((a) => a.id)]);
  } finally {
    await store.close();
  }
}, 120_000);
afterAll(async () => {
  // The nodes stop first, so that none is still using the database when it is dropped. The
  // optional calls cover a setup that failed early.
  await cluster?.stop();
  await dropDatabase?.();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Received {
  uuid: string;
  answers: { values: { file: { id: number; sha256: string; size: number } }[] }[];
}

describe('a cluster of two nodes behind nginx', () => {
  it('loses no acknowledged upload and keeps no duplicate when a node is killed half-way', async () => {
    const tokens = await Promise.all(agents.map((a) => login(cluster.apiUrl, a)));
    const acknowledged = new Map<string, string>();
    const total = AGENTS * SURVEYS_PER_AGENT;
    let failures = 0;
    let restarted: Promise<void> | undefined;

    const send = async (agentId: number, token: string, uuid: string, bytes: Buffer) => {
      // Built once, outside the loop: each attempt sends the same bytes under the same uuid, which
      // is what lets the server recognise a repeat.
      const { body, contentType } = surveyBody(agentId, uuid, bytes);
      // As the application does: what failed is sent again, under the same uuid, until answered.
      for (let attempt = 0; attempt < 100; attempt++) {
        try {
          const res = await fetch(`${cluster.apiUrl}/forms/mobile/save`, {
            method: 'POST',
            body,
            headers: { ...bearer(token), 'content-type': contentType },
          });
          if (res.status === 200 || res.status === 201) return;
          // Reads the error body to its end so that the connection can be used again.
          await res.arrayBuffer();
          // A status such as 422 would be the same on every attempt, so it ends the test. A 5xx
          // falls through to the pause and is retried.
          if (res.status < 500) throw new Error(`upload refused with ${res.status}`);
        } catch (err) {
          // The refusal thrown just above lands in this catch too; its message tells it from the
          // network errors of fetch, which are retried.
          if ((err as Error).message.startsWith('upload refused')) throw err;
        }
        failures++;
        await sleep(50 + Math.random() * 100);
      }
      throw new Error(`upload ${uuid} never acknowledged`);
    };

    const agent = async (agentId: number, token: string) => {
      for (let i = 0; i < SURVEYS_PER_AGENT; i++) {
        const uuid = randomUUID();
        const bytes = randomBytes(FILE_BYTES);
        await send(agentId, token, uuid, bytes);
        // Recorded only after send has returned, so the map holds nothing the server did not
        // confirm.
        acknowledged.set(uuid, createHash('sha256').update(bytes).digest('hex'));
        // True from the 1,000th acknowledgement on. No await lies between the test and the
        // assignment to restarted, so only one agent can trigger the kill while the others go on
        // uploading.
        if (!restarted && acknowledged.size >= total / 2) {
          const node = cluster.nodes[0]!;
          restarted = node.kill('SIGKILL').then(() => node.start());
        }
      }
    };
    await Promise.all(tokens.map((t, i) => agent(agents[i]!.id, t)));
    // Makes a failed restart fail the test, and ensures the node has been started before its state
    // is checked.
    await restarted;
    expect(cluster.nodes.every((n) => n.running)).toBe(true);
    // The kill cut uploads short: they were sent again.
    expect(failures).toBeGreaterThan(0);

    const admin = await login(cluster.apiUrl, ADMIN);
    const res = await fetch(`${cluster.apiUrl}/forms/101/submissions`, { headers: bearer(admin) });
    const received = (await res.json()) as Received[];
    expect(acknowledged.size).toBe(total);
    expect(received).toHaveLength(total);
    // With the length check above, equal sets also rule out duplicates: 2,000 rows with 2,000
    // different uuids.
    expect(new Set(received.map((s) => s.uuid))).toEqual(new Set(acknowledged.keys()));

    // Every file, downloaded through one node or the other, is the bytes that were sent.
    const files = received.map((s) => ({ uuid: s.uuid, file: s.answers[0]!.values[0]!.file }));
    // Shared by the 16 readers. Each takes its index and raises the counter in one step without an
    // await, so no file is read twice or skipped.
    let next = 0;
    const reader = async (n: number) => {
      for (let i = next++; i < files.length; i = next++) {
        const { uuid, file } = files[i]!;
        // File 4 taken by reader 3 gives (4 + 3) % 2 = 1, the second node.
        const via = cluster.nodes[(i + n) % 2]!;
        const got = await fetch(`${via.apiUrl}/files/${file.id}`, { headers: bearer(admin) });
        expect(got.status).toBe(200);
        const bytes = Buffer.from(await got.arrayBuffer());
        expect(bytes.length).toBe(FILE_BYTES);
        expect(createHash('sha256').update(bytes).digest('hex'), uuid).toBe(acknowledged.get(uuid));
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, n) => reader(n)));
  }, 180_000);

  it('meets 429 after the limit for a burst of wrong passwords spread over both nodes', async () => {
    // Through nginx and straight to each node: wherever a guess lands, it counts against one limit.
    const targets = [cluster.apiUrl, ...cluster.nodes.map((n) => n.apiUrl)];
    // 30 guesses over three addresses, 10 each, all in flight together.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(`${targets[i % targets.length]}/mobile/login`, {
          method: 'POST',
          body: new URLSearchParams({ email: ADMIN.email, password: 'wrong-guess' }),
        }).then((r) => r.status),
      ),
    );
    // An exact count: with a separate counter per node, more than 5 guesses would get a 422.
    expect(statuses.filter((s) => s === 422)).toHaveLength(ACCOUNT_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - ACCOUNT_LIMIT);
    // Even the right password is now refused at all three addresses. The admin account stays
    // locked, so this test has to come after the one that logs in as admin.
    for (const api of targets)
      expect(
        (await fetch(`${api}/mobile/login`, { method: 'POST', body: new URLSearchParams(ADMIN) })).status,
      ).toBe(429);
  });
});
