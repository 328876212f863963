// Concurrent survey uploads to the reference backend: 20 clients, each sending 50 surveys with a
// 100 KB file one after the other, all over loopback. Reports throughput, latency percentiles and
// errors, then checks that the records and the files on disk are exactly the acknowledged uploads.
// The same bodies, at the same concurrency, go first to a bare endpoint that parses the multipart body
// with the same parser and drops it: the reference for the throughput ratio.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { startServer } from '../server/app';

const CLIENTS = 20;
const PER_CLIENT = 50;
const FILE_BYTES = 100 * 1024;
// Every upload is hashed, written, flushed to disk (file, folder, database) and recorded before its
// answer; the bare parser does none of it.
const TARGET_RATIO = 0.25;
const TARGET_P99_MS = 1000;

/**
 * A fresh folder for each run: the final checks compare the totals of records and files with this
 * run's acknowledged uploads, so leftovers would make them fail.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'moku-bench-concurrent-'));
const agent = { email: 'bench@example.org', password: 'bench-password' };
const server = await startServer({
  dataDir,
  distDir: join(dataDir, 'none'),
  topoPort: false,
  demo: { agent, admin: { email: 'bench-admin@example.org', password: 'bench-admin' } },
});
const parser = Fastify();
await parser.register(fastifyMultipart);
parser.post('/save', async (request, reply) => {
  // Each file part is read to its end because the iterator cannot move past a part whose stream is
  // still unread.
  for await (const part of request.parts({ limits: { fileSize: 50 * 1024 * 1024 } }))
    if (part.type === 'file') for await (const _chunk of part.file);
  return reply.code(201).send({ status: true });
});
// Port 0 lets the system pick a free port, so the address can only be read once listening has
// begun.
await parser.listen({ port: 0, host: '127.0.0.1' });
const parserUrl = `http://127.0.0.1:${(parser.server.address() as AddressInfo).port}/save`;

interface Run {
  seconds: number;
  latencies: number[];
  errors: number;
  acknowledged: number;
}

/**
 * Nearest rank on an ascending list: with 1,000 latencies, p99 takes index ceil(990) - 1 = 989,
 * the 990th smallest. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * Declared outside the try because it is read after the cleanup. If the try throws, the error
 * carries on past the finally and the last line is not reached.
 */
let failed: boolean;
try {
  const userId = (await server.store.users()).find((u) => u.email === agent.email)!.id;
  const login = await fetch(`${server.apiUrl}/mobile/login`, {
    method: 'POST',
    body: new URLSearchParams(agent),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${access_token}` };

  // Bodies are built before any timing, each with its own uuid and file bytes.
  const bodies: { type: string; body: Uint8Array<ArrayBuffer> }[][] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const mine: { type: string; body: Uint8Array<ArrayBuffer> }[] = [];
    for (let i = 0; i < PER_CLIENT; i++) {
      const form = new FormData();
      for (const [k, v] of [
        ['user_id', String(userId)],
        ['form_id', '101'],
        ['uuid', randomUUID()],
        ['created_at', '3/7/2025 14:05:09'],
        ['answers[0][question_index]', '10'],
        ['answers[0][type]', 'text'],
        ['answers[0][values][0]', `MENAGE ${c}-${i}`],
        ['answers[1][question_index]', '42'],
        ['answers[1][type]', 'file'],
      ])
        form.append(k!, v!);
      // Random bytes make each file's content distinct, which the later count of one stored file
      // per acknowledged upload relies on.
      form.append('answers[1][values][0]', new Blob([randomBytes(FILE_BYTES)]), `photo-${c}-${i}.jpg`);
      // The Request is never sent: it only encodes the form. Its content type carries the
      // multipart boundary, so it must stay paired with these bytes.
      const req = new Request('http://127.0.0.1/', { method: 'POST', body: form });
      mine.push({ type: req.headers.get('content-type')!, body: new Uint8Array(await req.arrayBuffer()) });
    }
    bodies.push(mine);
  }

  // Clients run in parallel, but each awaits its answer before sending again, so at most 20
  // requests are in flight. Failures are counted rather than thrown, so one bad upload does not
  // end the run.
  const run = async (url: string, extra: Record<string, string>): Promise<Run> => {
    const latencies: number[] = [];
    let errors = 0;
    let acknowledged = 0;
    const t = performance.now();
    await Promise.all(
      bodies.map(async (mine) => {
        for (const { type, body } of mine) {
          const start = performance.now();
          try {
            const res = await fetch(url, {
              method: 'POST',
              body,
              headers: { ...extra, 'content-type': type },
            });
            // The answer is read in full before it is counted: one that breaks off midway lands in
            // the catch as a single error, and the latency covers the whole exchange.
            await res.arrayBuffer();
            if (res.status === 201 || res.status === 200) acknowledged++;
            else errors++;
          } catch {
            errors++;
          }
          // Failed requests are timed too, so a run always holds 1,000 latencies.
          latencies.push(performance.now() - start);
        }
      }),
    );
    return {
      seconds: (performance.now() - t) / 1000,
      latencies: latencies.sort((a, b) => a - b),
      errors,
      acknowledged,
    };
  };

  const total = CLIENTS * PER_CLIENT;
  const report = (name: string, r: Run) => {
    const l = r.latencies;
    console.log(
      `  ${name}: ${(total / r.seconds).toFixed(0)} uploads/s (${((total * FILE_BYTES) / 1e6 / r.seconds).toFixed(1)} MB/s), ` +
        `latency p50 ${percentile(l, 50).toFixed(1)} ms, p95 ${percentile(l, 95).toFixed(1)} ms, ` +
        `p99 ${percentile(l, 99).toFixed(1)} ms, errors ${r.errors}`,
    );
  };
  console.log(`${CLIENTS} concurrent clients × ${PER_CLIENT} uploads of ${FILE_BYTES / 1024} KB, loopback:`);
  // The two runs follow one another, so neither competes with the other for the machine.
  const bare = await run(parserUrl, {});
  report('bare multipart endpoint (parses, drops)', bare);
  const backend = await run(`${server.apiUrl}/forms/mobile/save`, headers);
  report('backend (parses, hashes, writes, flushes, records)', backend);

  const records = await server.store.surveyCount();
  const files = readdirSync(join(dataDir, 'files')).filter((n) => n !== 'incoming').length;
  // Both runs send the same number of uploads, so the throughput ratio is the inverse ratio of the
  // times: 2 s bare against 5 s for the backend gives 0.40 and meets 0.25, while 10 s gives 0.20
  // and misses.
  const ratio = bare.seconds / backend.seconds;
  const p99 = percentile(backend.latencies, 99);
  const checks: [string, boolean][] = [
    [`errors ${backend.errors}, target 0`, backend.errors === 0],
    [`records ${records}, acknowledged ${backend.acknowledged}`, records === backend.acknowledged],
    [`files on disk ${files}, acknowledged ${backend.acknowledged}`, files === backend.acknowledged],
    [
      `throughput ratio to the bare endpoint ${ratio.toFixed(2)}, target ≥ ${TARGET_RATIO}`,
      ratio >= TARGET_RATIO,
    ],
    [`p99 latency ${p99.toFixed(1)} ms, target ≤ ${TARGET_P99_MS} ms`, p99 <= TARGET_P99_MS],
  ];
  for (const [text, ok] of checks) console.log(`  ${text} (${ok ? 'met' : 'missed'})`);
  failed = checks.some(([, ok]) => !ok);
} finally {
  await parser.close();
  // The server closes before its data folder is removed, so it is not still using files being
  // deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// Exits only after the cleanup, since process.exit inside the try would skip the finally.
if (failed) process.exit(1);
