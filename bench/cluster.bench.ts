// Uploads to the backend as a cluster: 500 agents at once, each sending surveys with a 100 KB file
// one after the other, to one SQLite node, then to one and to two PostgreSQL nodes behind nginx
// (a durable throwaway PostgreSQL, a fresh database per run). Reports uploads/s and latency
// percentiles of each, and the ratio of two nodes to one; checks that every acknowledged upload is
// recorded once.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePortPair, startCluster } from '../deploy/cluster';
import { startThrowawayPostgres } from '../server/pg-cluster';
import { quantile, report } from './report';

const AGENTS = Number(process.env.BENCH_AGENTS || 500);
const PER_AGENT = Number(process.env.BENCH_PER_AGENT || 6);
const FILE_BYTES = 100 * 1024;
const TARGET_RATIO = 1.6;
const TARGET_P95_MS = 1000;
const CORES = availableParallelism();

const agent = { email: 'bench@example.org', password: 'bench-password' };
const env = {
  DEMO_AGENT_EMAIL: agent.email,
  DEMO_AGENT_PASSWORD: agent.password,
  DEMO_ADMIN_EMAIL: 'bench-admin@example.org',
  DEMO_ADMIN_PASSWORD: 'bench-admin-password',
  // Every simulated agent logs in to the same account at once.
  LOGIN_MAX_FAILURES_PER_ACCOUNT: '1000000',
  LOGIN_MAX_FAILURES_PER_CLIENT: '1000000',
};

interface Result {
  rate: number;
  latencies: number[];
}

/** The load: every agent logs in, then sends its surveys one after the other. */
async function load(api: string, count: () => Promise<number>): Promise<Result> {
  const tokens: string[] = [];
  let userId = 0;
  for (let i = 0; i < AGENTS; i += 50)
    tokens.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, AGENTS - i) }, async () => {
          const res = await fetch(`${api}/mobile/login`, {
            method: 'POST',
            body: new URLSearchParams(agent),
          });
          const body = (await res.json()) as { access_token: string; user: { id: number } };
          userId = body.user.id;
          return body.access_token;
        }),
      )),
    );
  const file = randomBytes(FILE_BYTES);
  const body = (uuid: string) => {
    const form = new FormData();
    for (const [k, v] of [
      ['user_id', String(userId)],
      ['form_id', '101'],
      ['uuid', uuid],
      ['created_at', '3/7/2025 14:05:09'],
      ['answers[0][question_index]', '10'],
      ['answers[0][type]', 'text'],
      ['answers[0][values][0]', 'MENAGE'],
      ['answers[1][question_index]', '42'],
      ['answers[1][type]', 'file'],
    ])
      form.append(k!, v!);
    form.append('answers[1][values][0]', new Blob([file]), 'photo.jpg');
    return form;
  };
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      for (let i = 0; i < PER_AGENT; i++) {
        const t = performance.now();
        const res = await fetch(`${api}/forms/mobile/save`, {
          method: 'POST',
          body: body(randomUUID()),
          headers: { authorization: `Bearer ${token}` },
        });
        await res.arrayBuffer();
        if (res.status === 201) latencies.push(performance.now() - t);
        else errors++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const records = await count();
  if (errors || records !== AGENTS * PER_AGENT)
    throw new Error(`${errors} failed uploads, ${records} records for ${AGENTS * PER_AGENT} sent`);
  return { rate: latencies.length / seconds, latencies };
}

async function sqliteNode(): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moku-bench-sqlite-'));
  const port = await freePortPair();
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), DATA_DIR: dataDir, SKIP_BUILD: '1' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const on = (d: Buffer) => {
        out += d.toString('utf8');
        if (out.includes('Ctrl+C')) resolve();
      };
      child.stdout.on('data', on);
      child.stderr.on('data', on);
      child.once('exit', () => reject(new Error(`the SQLite node stopped:\n${out}`)));
    });
    const { default: Database } = await import('better-sqlite3');
    return await load(`http://127.0.0.1:${port}/api/web`, () => {
      const db = new Database(join(dataDir, 'moku.sqlite'), { readonly: true });
      try {
        return Promise.resolve((db.prepare('SELECT count(*) AS n FROM surveys').get() as { n: number }).n);
      } finally {
        db.close();
      }
    });
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresNodes(server: Awaited<ReturnType<typeof startThrowawayPostgres>>, nodes: number) {
  const name = `bench_${nodes}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const cluster = await startCluster({ nodes, databaseUrl: server.urlOf(name), skipBuild: true, env });
  try {
    return await load(cluster.apiUrl, async () => {
      const c = new pg.Client({ connectionString: server.urlOf(name) });
      await c.connect();
      try {
        return Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM surveys')).rows[0]!.n);
      } finally {
        await c.end();
      }
    });
  } finally {
    await cluster.stop();
  }
}

const line = (what: string, r: Result) =>
  console.log(
    `  ${what}: ${r.rate.toFixed(0)} uploads/s, p50 ${quantile(r.latencies, 0.5).toFixed(0)} ms, p95 ${quantile(r.latencies, 0.95).toFixed(0)} ms, p99 ${quantile(r.latencies, 0.99).toFixed(0)} ms`,
  );

console.log(
  `${AGENTS} agents at once, ${PER_AGENT} surveys each with a ${FILE_BYTES / 1024} KB file, loopback, ${CORES} cores:`,
);
const sqlite = await sqliteNode();
line('SQLite, 1 node', sqlite);
const postgres = await startThrowawayPostgres({ maxConnections: 300 });
try {
  const one = await postgresNodes(postgres, 1);
  line('PostgreSQL, 1 node behind nginx', one);
  const two = await postgresNodes(postgres, 2);
  line('PostgreSQL, 2 nodes behind nginx', two);
  // Two nodes share one machine with PostgreSQL, nginx and the agents: the ratio is judged only
  // where there are cores enough for all of them.
  const ratio = two.rate / one.rate;
  const judged = CORES >= 8;
  console.log(
    `  ratio 2 nodes / 1 node ${ratio.toFixed(2)}, target ≥ ${TARGET_RATIO}: ${judged ? (ratio >= TARGET_RATIO ? 'met' : 'MISSED') : 'not judged (fewer than 8 cores)'}`,
  );
  if (judged && ratio < TARGET_RATIO) process.exitCode = 1;
  report({
    name: `p95 of 2 nodes at ${AGENTS} agents`,
    value: quantile(two.latencies, 0.95),
    max: TARGET_P95_MS,
  });
} finally {
  await postgres.stop();
}
