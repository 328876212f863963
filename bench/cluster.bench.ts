// Uploads to the backend as a cluster: 500 agents at once, each sending surveys with a 100 KB file
// one after the other, to one SQLite node, and to one and to two PostgreSQL nodes behind the same
// nginx (a durable throwaway PostgreSQL server for each configuration). Reports uploads/s and
// latency percentiles of each, and the ratio of two nodes to one; checks that every acknowledged
// upload is recorded once.
// Other work on the machine moves these figures by tens of percent from one second to the next: the
// one-node and two-node clusters are started side by side and measured in turns (1-2, 2-1, 1-2, …),
// and each configuration's figure is the median of its rounds, so that a busy moment weighs on both.
// A PostgreSQL round ends with a checkpoint, counted in its time: a round leaves about 500 MB of
// pages to write, which the next round otherwise paid for. One more before the
// first round writes out the warm-ups.
// The CPU pressure (the share of time some process waited for a CPU) over the idle second before each
// round, and during it, is printed with it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePortPair, startCluster } from '../deploy/cluster';
import type { Cluster } from '../deploy/cluster';
import { startThrowawayPostgres } from '../server/pg-cluster';
import { quantile, report } from './report';

const AGENTS = Number(process.env.BENCH_AGENTS || 500);
const PER_AGENT = Number(process.env.BENCH_PER_AGENT || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
// Unmeasured first, a round's worth per node (each node of two gets as much as one node alone):
// freshly started nodes compile their code and size their heaps, and the database server makes its
// first WAL files, over the first thousands of uploads. With 300 uploads per node, the first round
// of each configuration was its slowest, its nodes spending 20-80 % more CPU per upload.
const warmUpPerAgent = (nodes: number) => nodes * PER_AGENT;
const FILE_BYTES = 100 * 1024;
// Connections of each node to PostgreSQL, the same for one node and for two. Each acknowledged upload
// waits for its commit's flush, so a node's pool bounds its rate: with the default 20, one node was
// held back (measured here: 20 → 750–960 uploads/s, 40 → 1000–1300, 60 → 1130–1180).
const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE || 40);
const TARGET_RATIO = 1.6;
const TARGET_P95_MS = 1000;
// An agents' process busier than this may be what limits the figure rather than the backend.
const MAX_AGENT_BUSY = 0.8;
// Above this CPU pressure while the benchmark is idle, the machine's other work weighs on the figures.
const BUSY_PRESSURE = 0.1;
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
  DATABASE_POOL_SIZE: String(POOL_SIZE),
};

interface Result {
  rate: number;
  latencies: number[];
  errors: number;
  /** CPU time of the busiest agents' process over its wall time. */
  agentBusy: number;
  /** Share of the time some process waited for a CPU, when the system says (Linux PSI). */
  cpuPressure?: number;
  /** The same over the second before the load, when only the machine's other work runs. */
  idlePressure?: number;
}

/** Microseconds some process spent waiting for a CPU since boot (Linux PSI), if known. */
function cpuStall(): number | undefined {
  if (!existsSync('/proc/pressure/cpu')) return undefined;
  const m = /^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'));
  return m ? Number(m[1]) : undefined;
}

/** Agents spread over processes of their own; each process logs its agents in before the start. */
const PROCESSES = Math.max(2, Math.min(8, Math.floor(CORES / 3)));

async function run(api: string, agents: number, perAgent: number): Promise<Result> {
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
  const stallAtStart = cpuStall();
  const wallAtStart = performance.now();
  for (const c of children) c.child.stdin.write('go\n');
  const results = await Promise.all(
    children.map(async (c) => {
      const r = JSON.parse(await c.nextLine()) as {
        startedAt: number;
        endedAt: number;
        latencies: number[];
        errors: number;
        cpuMs: number;
      };
      await c.exited;
      return r;
    }),
  );
  const stallAtEnd = cpuStall();
  const wallMs = performance.now() - wallAtStart;
  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const seconds =
    (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  return {
    rate: latencies.length / seconds,
    latencies,
    errors,
    agentBusy: Math.max(...results.map((r) => r.cpuMs / Math.max(1, r.endedAt - r.startedAt))),
    cpuPressure:
      stallAtStart !== undefined && stallAtEnd !== undefined
        ? (stallAtEnd - stallAtStart) / 1000 / wallMs
        : undefined,
  };
}

/** A target of the benchmark: where its agents send, and how many surveys it has recorded. */
interface Target {
  name: string;
  api: string;
  nodes: number;
  count: () => Promise<number>;
  /** Writes out what the uploads so far left to write. */
  settle?: () => Promise<void>;
  rounds: Result[];
}

const sentPerTarget = (t: Target) => AGENTS * warmUpPerAgent(t.nodes) + ROUNDS * AGENTS * PER_AGENT;

/** Every upload sent to the target was acknowledged and is recorded once. */
async function checkRecords(t: Target): Promise<void> {
  const errors = t.rounds.reduce((n, r) => n + r.errors, 0);
  const records = await t.count();
  if (errors || records !== sentPerTarget(t))
    throw new Error(`${t.name}: ${errors} failed uploads, ${records} records for ${sentPerTarget(t)} sent`);
}

async function warmUp(t: Target): Promise<void> {
  const warm = await run(t.api, AGENTS, warmUpPerAgent(t.nodes));
  if (warm.errors) throw new Error(`${t.name}: ${warm.errors} failed uploads while warming up`);
}

const pct = (x: number | undefined) => (x === undefined ? '?' : `${(x * 100).toFixed(0)} %`);

async function measure(t: Target, round: number): Promise<Result> {
  await t.settle?.();
  const before = cpuStall();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = cpuStall();
  const r = await run(t.api, AGENTS, PER_AGENT);
  // The round ends when what it wrote is written out: its rate counts that time too.
  if (t.settle) {
    const start = performance.now();
    await t.settle();
    r.rate = r.latencies.length / (r.latencies.length / r.rate + (performance.now() - start) / 1000);
  }
  if (before !== undefined && after !== undefined) r.idlePressure = (after - before) / 1e6;
  t.rounds.push(r);
  console.log(
    `    round ${round}, ${t.name}: ${r.rate.toFixed(0)} uploads/s, p95 ${quantile(r.latencies, 0.95).toFixed(0)} ms` +
      `  (busiest agents' process ${pct(r.agentBusy)}, CPU pressure ${pct(r.idlePressure)} before, ${pct(r.cpuPressure)} during, load ${loadavg()[0]!.toFixed(1)})`,
  );
  return r;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The median round's rate, and the percentiles of every measured upload of the target. */
function summary(t: Target) {
  const latencies = t.rounds.flatMap((r) => r.latencies);
  const rate = median(t.rounds.map((r) => r.rate));
  console.log(
    `  ${t.name}: ${rate.toFixed(0)} uploads/s (median of ${t.rounds.length}: ${t.rounds.map((r) => r.rate.toFixed(0)).join(', ')}), p50 ${quantile(latencies, 0.5).toFixed(0)} ms, p95 ${quantile(latencies, 0.95).toFixed(0)} ms, p99 ${quantile(latencies, 0.99).toFixed(0)} ms`,
  );
  return { rate, p95: quantile(latencies, 0.95) };
}

async function withSqliteNode<T>(work: (t: Target) => Promise<T>): Promise<T> {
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
    return await work({
      name: 'SQLite, 1 node (no nginx)',
      api: `http://127.0.0.1:${port}/api/web`,
      nodes: 1,
      rounds: [],
      count: () => {
        const db = new Database(join(dataDir, 'moku.sqlite'), { readonly: true });
        try {
          return Promise.resolve((db.prepare('SELECT count(*) AS n FROM surveys').get() as { n: number }).n);
        } finally {
          db.close();
        }
      },
    });
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A checkpoint: the pages left dirty in the database server are written out. */
async function checkpoint(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('CHECKPOINT');
  } finally {
    await c.end();
  }
}

async function postgresCluster(
  server: Awaited<ReturnType<typeof startThrowawayPostgres>>,
  nodes: number,
): Promise<{ cluster: Cluster; target: Target }> {
  const name = `bench_${nodes}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const cluster = await startCluster({ nodes, databaseUrl: server.urlOf(name), skipBuild: true, env });
  const count = async () => {
    const c = new pg.Client({ connectionString: server.urlOf(name) });
    await c.connect();
    try {
      return Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM surveys')).rows[0]!.n);
    } finally {
      await c.end();
    }
  };
  const target: Target = {
    name: `PostgreSQL, ${nodes} node${nodes > 1 ? 's' : ''}`,
    api: cluster.apiUrl,
    nodes,
    count,
    settle: () => checkpoint(server.url),
    rounds: [],
  };
  return { cluster, target };
}

console.log(
  `${AGENTS} agents at once (in ${PROCESSES} processes), ${PER_AGENT} surveys each with a ${FILE_BYTES / 1024} KB file, loopback, ${CORES} cores, ${ROUNDS} rounds:`,
);
console.log(
  `  PostgreSQL: 1 and 2 nodes behind the same nginx, ${POOL_SIZE} connections to the database per node, the same agents; SQLite: the node alone`,
);
await withSqliteNode(async (t) => {
  await warmUp(t);
  for (let round = 1; round <= ROUNDS; round++) await measure(t, round);
  await checkRecords(t);
  summary(t);
});
// A database server for each configuration, as each would have in use: with one server for both,
// a round of one configuration ran in the buffers and caches the other's round had just filled.
const servers: Awaited<ReturnType<typeof startThrowawayPostgres>>[] = [];
const started: Cluster[] = [];
try {
  for (let i = 0; i < 2; i++) servers.push(await startThrowawayPostgres({ maxConnections: 300 }));
  const one = await postgresCluster(servers[0]!, 1);
  started.push(one.cluster);
  const two = await postgresCluster(servers[1]!, 2);
  started.push(two.cluster);
  await warmUp(one.target);
  await warmUp(two.target);
  for (let round = 1; round <= ROUNDS; round++)
    for (const t of round % 2 ? [one.target, two.target] : [two.target, one.target]) await measure(t, round);
  for (const t of [one.target, two.target]) await checkRecords(t);
  const a = summary(one.target);
  const b = summary(two.target);
  // Two nodes share one machine with PostgreSQL, nginx and the agents: the ratio is judged only
  // where there are cores enough for all of them.
  const ratio = b.rate / a.rate;
  const judged = CORES >= 8;
  console.log(
    `  ratio 2 nodes / 1 node ${ratio.toFixed(2)} (rounds: ${one.target.rounds.map((r, i) => (two.target.rounds[i]!.rate / r.rate).toFixed(2)).join(', ')}), target ≥ ${TARGET_RATIO}: ${judged ? (ratio >= TARGET_RATIO ? 'met' : 'MISSED') : 'not judged (fewer than 8 cores)'}`,
  );
  if (judged && ratio < TARGET_RATIO) process.exitCode = 1;
  const pressures = [...one.target.rounds, ...two.target.rounds].flatMap((r) => r.idlePressure ?? []);
  if (pressures.length && Math.max(...pressures) > BUSY_PRESSURE)
    console.log(
      `  the machine was busy before the rounds (CPU pressure up to ${pct(Math.max(...pressures))}): two nodes need more cores than one, so other work weighs more on them`,
    );
  report({ name: `p95 of 2 nodes at ${AGENTS} agents`, value: b.p95, max: TARGET_P95_MS });
  const busiest = Math.max(...[...one.target.rounds, ...two.target.rounds].map((r) => r.agentBusy));
  if (busiest > MAX_AGENT_BUSY) {
    console.log(`  an agents' process was ${pct(busiest)} busy: the load may be what limits these figures`);
    process.exitCode = 1;
  }
} finally {
  for (const c of started.reverse()) await c.stop();
  for (const server of servers) await server.stop();
}
