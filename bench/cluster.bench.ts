// Uploads to the backend as a cluster: 500 agents at once, each sending surveys with a 100 KB file
// one after the other, to one SQLite node, then to one and to two PostgreSQL nodes behind nginx
// (a durable throwaway PostgreSQL, a fresh database per run). Reports uploads/s and latency
// percentiles of each, and the ratio of two nodes to one; checks that every acknowledged upload is
// recorded once.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePortPair, startCluster } from '../deploy/cluster';
import { startThrowawayPostgres } from '../server/pg-cluster';
import { quantile, report } from './report';

const AGENTS = Number(process.env.BENCH_AGENTS || 500);
const PER_AGENT = Number(process.env.BENCH_PER_AGENT || 10);
// Unmeasured first: freshly started nodes compile their code on the first requests.
const WARM_UP = { agents: 100, perAgent: 3 };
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

/** Agents spread over processes of their own; each process logs its agents in before the start. */
const PROCESSES = Math.max(2, Math.min(8, Math.floor(CORES / 3)));

async function run(api: string, agents: number, perAgent: number): Promise<Result & { errors: number }> {
  const children = Array.from({ length: PROCESSES }, (_, i) => {
    const share = Math.floor(agents / PROCESSES) + (i < agents % PROCESSES ? 1 : 0);
    const child = spawn(
      join('node_modules', '.bin', 'tsx'),
      [
        'bench/upload-agents.ts',
        api,
        String(share),
        String(perAgent),
        String(FILE_BYTES),
        agent.email,
        agent.password,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    const lines: string[] = [];
    const waiters: (() => void)[] = [];
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      for (let k = out.indexOf('\n'); k >= 0; k = out.indexOf('\n')) {
        lines.push(out.slice(0, k));
        out = out.slice(k + 1);
        waiters.splice(0).forEach((w) => w());
      }
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const nextLine = async (): Promise<string> => {
      while (!lines.length) {
        const code = await Promise.race([new Promise<'line'>((r) => waiters.push(() => r('line'))), exited]);
        if (code !== 'line' && !lines.length) throw new Error(`an agent process ended (${code})`);
      }
      return lines.shift()!;
    };
    return { child, nextLine, exited };
  });
  for (const c of children) if ((await c.nextLine()) !== 'ready') throw new Error('an agent process failed');
  for (const c of children) c.child.stdin.write('go\n');
  const results = await Promise.all(
    children.map(async (c) => {
      const r = JSON.parse(await c.nextLine()) as {
        startedAt: number;
        endedAt: number;
        latencies: number[];
        errors: number;
      };
      await c.exited;
      return r;
    }),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const seconds =
    (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  return { rate: latencies.length / seconds, latencies, errors };
}

/** A warm-up, then the measured load; every upload of both must be recorded once. */
async function load(api: string, count: () => Promise<number>): Promise<Result> {
  const warm = await run(api, WARM_UP.agents, WARM_UP.perAgent);
  const measured = await run(api, AGENTS, PER_AGENT);
  const sent = WARM_UP.agents * WARM_UP.perAgent + AGENTS * PER_AGENT;
  const errors = warm.errors + measured.errors;
  const records = await count();
  if (errors || records !== sent)
    throw new Error(`${errors} failed uploads, ${records} records for ${sent} sent`);
  return measured;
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
  `${AGENTS} agents at once (in ${PROCESSES} processes), ${PER_AGENT} surveys each with a ${FILE_BYTES / 1024} KB file, loopback, ${CORES} cores:`,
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
