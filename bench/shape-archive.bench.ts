// The shape-archive service under big requests: 10 surveys of 10,000 squares each, posted two at a
// time (the pool's size) in a few rounds over loopback, while /health and small survey uploads are
// sent at a steady pace beside them. Every archive must be answered (or refused) within 5 s, and the
// requests beside them must not wait behind them: their p99 stays within 100 ms. Baselines from the
// same run: the same archive built directly in this process, and /health and uploads on the idle
// backend. The backend runs in a child process, so that what this process does to send and receive
// does not count as the backend's delay.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { DEFAULT_SHAPE_LIMITS } from '../server/settings';
import { archiveFromJson } from '../server/shape';
import { squareSurveys } from '../server/shape-sample';

const SURVEYS = 10;
const SQUARES = 10_000;
const ROUNDS = 5;
/** Archives posted at once in each round: as many as the pool has workers. */
const AT_ONCE = DEFAULT_SHAPE_LIMITS.workers;
const ANSWER_MS = 5000;
const P99_MS = 100;
/** A /health request is started every this many ms, whether or not the last one came back. */
const HEALTH_PACE_MS = 10;
/** And an upload (a survey with a 10 KB photo) every this many ms. */
const UPLOAD_PACE_MS = 50;
const IDLE_MS = 3000;

const agent = { email: 'bench@example.org', password: 'bench-password' };

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const figures = (xs: number[]) =>
  `p50 ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms, ` +
  `max ${Math.max(...xs).toFixed(1)} ms (${xs.length} requests)`;

async function parent(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moku-bench-shape-'));
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, SHAPE_BENCH_DATA: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the backend stopped (exit code ${code})`)));
    });
    const server = JSON.parse(line) as { url: string; apiUrl: string; userId: number };
    const login = await fetch(`${server.apiUrl}/mobile/login`, {
      method: 'POST',
      body: new URLSearchParams(agent),
    });
    const { access_token } = (await login.json()) as { access_token: string };
    const auth = { authorization: `Bearer ${access_token}` };
    const { userId } = server;
    const photo = randomBytes(10 * 1024);
    const json = Buffer.from(JSON.stringify(squareSurveys(SURVEYS, SQUARES)));

    const upload = async () => {
      const form = new FormData();
      for (const [k, v] of [
        ['user_id', String(userId)],
        ['form_id', '101'],
        ['uuid', randomUUID()],
        ['created_at', '3/7/2025 14:05:09'],
        ['answers[0][question_index]', '42'],
        ['answers[0][type]', 'file'],
      ])
        form.append(k!, v!);
      form.append('answers[0][values][0]', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await fetch(`${server.apiUrl}/forms/mobile/save`, {
        method: 'POST',
        body: form,
        headers: auth,
      });
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`an upload answered ${res.status}`);
    };
    const health = async () => {
      const res = await fetch(`${server.apiUrl}/health`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`/health answered ${res.status}`);
    };

    /**
     * Sends /health and uploads at their paces until `done` settles. Each latency counts from the moment
     * the request was due, so a stalled backend shows in every request it delayed, not in one only.
     */
    const beside = async (done: Promise<unknown>) => {
      let over = false;
      void done.finally(() => (over = true));
      const paced = async (pace: number, send: () => Promise<void>) => {
        const latencies: number[] = [];
        const pending: Promise<void>[] = [];
        const start = performance.now();
        for (let k = 0; !over; k++) {
          const due = start + k * pace;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          pending.push(send().then(() => void latencies.push(performance.now() - due)));
        }
        await Promise.all(pending);
        return latencies;
      };
      const [h, u] = await Promise.all([paced(HEALTH_PACE_MS, health), paced(UPLOAD_PACE_MS, upload)]);
      return { health: h, upload: u };
    };

    const t = performance.now();
    const direct = await archiveFromJson(json, DEFAULT_SHAPE_LIMITS.shapefileBytes);
    const directMs = performance.now() - t;
    const idle = await beside(new Promise((r) => setTimeout(r, IDLE_MS)));

    const answers: { ms: number; status: number; bytes: number; message?: string }[] = [];
    const busy = { health: [] as number[], upload: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const post = async () => {
        const t = performance.now();
        const res = await fetch(`${server.url}/geo/shape/archive`, {
          method: 'POST',
          body: json,
          headers: { ...auth, 'content-type': 'application/json' },
        });
        const body = Buffer.from(await res.arrayBuffer());
        const ms = performance.now() - t;
        const message =
          res.status === 200 ? undefined : (JSON.parse(body.toString()) as { message: string }).message;
        answers.push({ ms, status: res.status, bytes: body.length, message });
      };
      const archive = Promise.all(Array.from({ length: AT_ONCE }, post));
      const round = await beside(archive);
      busy.health.push(...round.health);
      busy.upload.push(...round.upload);
    }

    console.log(
      `shape archive of ${SURVEYS} surveys × ${SQUARES} squares (${(json.length / 1e6).toFixed(1)} MB of JSON), ${ROUNDS} rounds of ${AT_ONCE} at once, loopback:`,
    );
    const statuses = [...new Set(answers.map((a) => a.status))];
    for (const status of statuses) {
      const these = answers.filter((a) => a.status === status);
      const ms = these.map((a) => a.ms);
      console.log(
        `  ${these.length} answered ${status}: p50 ${percentile(ms, 50).toFixed(0)} ms, max ${Math.max(...ms).toFixed(0)} ms` +
          (status === 200 ? ` (zip of ${(these[0]!.bytes / 1e6).toFixed(2)} MB)` : `: ${these[0]!.message}`),
      );
    }
    const slowest = Math.max(...answers.map((a) => a.ms));
    console.log(
      `  baseline, the same archive built directly in this process: ${directMs.toFixed(0)} ms (zip of ${(direct.length / 1e6).toFixed(2)} MB); ` +
        `slowest answer / baseline ${(slowest / directMs).toFixed(2)}`,
    );
    const refusedOk = answers.every((a) => a.status === 200 || a.status === 413 || a.status === 422);
    let missed = !refusedOk || slowest > ANSWER_MS;
    console.log(
      `  slowest answer ${slowest.toFixed(0)} ms, target ≤ ${ANSWER_MS} ms, answered or refused (${missed ? 'missed' : 'met'})`,
    );
    for (const name of ['health', 'upload'] as const) {
      const p99 = percentile(busy[name], 99);
      const ok = p99 <= P99_MS;
      console.log(
        `  ${name === 'health' ? '/health' : 'uploads'} while archives are built: ${figures(busy[name])}`,
      );
      console.log(
        `    idle baseline ${figures(idle[name])}; p99 ratio ${(p99 / percentile(idle[name], 99)).toFixed(2)}, ` +
          `target p99 ≤ ${P99_MS} ms (${ok ? 'met' : 'missed'})`,
      );
      missed ||= !ok;
    }
    console.log(
      `  machine: ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)} over the last minute`,
    );
    if (missed) process.exitCode = 1;
  } finally {
    child.stdin.end();
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.SHAPE_BENCH_DATA) {
  // The child: the backend over the given folder, until the parent closes our stdin.
  const server = await startServer({
    dataDir: process.env.SHAPE_BENCH_DATA,
    distDir: join(process.env.SHAPE_BENCH_DATA, 'none'),
    topoPort: false,
    demo: { agent, admin: { email: 'bench-admin@example.org', password: 'bench-admin' } },
  });
  const userId = (await server.store.users()).find((u) => u.email === agent.email)!.id;
  console.log(JSON.stringify({ url: server.url, apiUrl: server.apiUrl, userId }));
  process.stdin.resume();
  process.stdin.on('close', () => void server.close().then(() => process.exit(0)));
} else await parent();
