// The shape-archive service under a big request: 10 surveys of 10,000 squares each, posted a few
// times over loopback, while /health and small survey uploads are sent at a steady pace beside it.
// The archive must be answered (or refused) within 5 s, and the requests beside it must not wait
// behind it: their p99 stays within 100 ms. Baselines from the same run: the same archive built
// directly in this process, and /health and uploads on the idle server.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { DEFAULT_SHAPE_LIMITS } from '../server/settings';
import { archiveFromJson } from '../server/shape';
import { squareSurveys } from '../server/shape-sample';

const SURVEYS = 10;
const SQUARES = 10_000;
const ROUNDS = 3;
const ANSWER_MS = 5000;
const P99_MS = 100;
/** One /health request and one upload are started every this many ms, whether or not the last came back. */
const PACE_MS = 10;
const IDLE_MS = 2000;

const dataDir = mkdtempSync(join(tmpdir(), 'moku-bench-shape-'));
const agent = { email: 'bench@example.org', password: 'bench-password' };
const server = await startServer({
  dataDir,
  distDir: join(dataDir, 'none'),
  topoPort: false,
  demo: { agent, admin: { email: 'bench-admin@example.org', password: 'bench-admin' } },
});

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const figures = (xs: number[]) =>
  `p50 ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms, ` +
  `max ${Math.max(...xs).toFixed(1)} ms (${xs.length} requests)`;

try {
  const login = await fetch(`${server.apiUrl}/mobile/login`, {
    method: 'POST',
    body: new URLSearchParams(agent),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${access_token}` };
  const userId = server.store.users().find((u) => u.email === agent.email)!.id;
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
   * Starts both requests every PACE_MS until `done` settles. Each latency counts from the moment the
   * request was due, so a stalled loop shows in every request it delayed, not in one only.
   */
  const beside = async (done: Promise<unknown>) => {
    const latencies = { health: [] as number[], upload: [] as number[] };
    const pending: Promise<void>[] = [];
    let over = false;
    void done.finally(() => (over = true));
    const start = performance.now();
    for (let k = 0; !over; k++) {
      const due = start + k * PACE_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      for (const [name, send] of [
        ['health', health],
        ['upload', upload],
      ] as const)
        pending.push(send().then(() => void latencies[name].push(performance.now() - due)));
    }
    await Promise.all(pending);
    return latencies;
  };

  let t = performance.now();
  const direct = await archiveFromJson(json, DEFAULT_SHAPE_LIMITS.shapefileBytes);
  const directMs = performance.now() - t;
  const idle = await beside(new Promise((r) => setTimeout(r, IDLE_MS)));

  const answers: { ms: number; status: number; bytes: number; message?: string }[] = [];
  const busy = { health: [] as number[], upload: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    t = performance.now();
    const archive = fetch(`${server.url}/geo/shape/archive`, {
      method: 'POST',
      body: json,
      headers: { ...auth, 'content-type': 'application/json' },
    }).then(async (res) => {
      const body = Buffer.from(await res.arrayBuffer());
      const ms = performance.now() - t;
      const message =
        res.status === 200 ? undefined : (JSON.parse(body.toString()) as { message: string }).message;
      answers.push({ ms, status: res.status, bytes: body.length, message });
    });
    const round = await beside(archive);
    busy.health.push(...round.health);
    busy.upload.push(...round.upload);
  }

  console.log(
    `shape archive of ${SURVEYS} surveys × ${SQUARES} squares (${(json.length / 1e6).toFixed(1)} MB of JSON), ${ROUNDS} rounds, loopback:`,
  );
  for (const a of answers)
    console.log(
      `  answered ${a.status} after ${a.ms.toFixed(0)} ms` +
        (a.status === 200 ? ` (zip of ${(a.bytes / 1e6).toFixed(2)} MB)` : `: ${a.message}`),
    );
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
  if (missed) process.exitCode = 1;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
