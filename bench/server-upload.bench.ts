// Survey upload to the reference backend: 200 surveys, each with a 1 MB file, posted one after the
// other over loopback, as the application's bulk upload does. The same bodies go to two bare
// endpoints: one that parses the multipart body with the same parser and drops it (the reference for
// the ratio), and a plain HTTP server that drops the bytes unread (the ceiling of the transport).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { startServer } from '../server/app';

const SURVEYS = 200;
const FILE_BYTES = 1024 * 1024;
// The backend also hashes every file, writes it and its record and flushes both to disk (fsync) before
// it answers: it should keep half the bare parser's pace.
const TARGET_RATIO = 0.5;

const dataDir = mkdtempSync(join(tmpdir(), 'moku-bench-upload-'));
const agent = { email: 'bench@example.org', password: 'bench-password' };
const server = await startServer({
  dataDir,
  distDir: join(dataDir, 'none'),
  topoPort: false,
  demo: { agent, admin: { email: 'bench-admin@example.org', password: 'bench-admin' } },
});
const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{"status":true}'));
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/save`;
const parser = Fastify();
await parser.register(fastifyMultipart);
parser.post('/save', async (request, reply) => {
  for await (const part of request.parts({ limits: { fileSize: 50 * 1024 * 1024 } }))
    if (part.type === 'file') for await (const _chunk of part.file);
  return reply.code(201).send({ status: true });
});
await parser.listen({ port: 0, host: '127.0.0.1' });
const parserUrl = `http://127.0.0.1:${(parser.server.address() as AddressInfo).port}/save`;

try {
  const userId = (await server.store.users()).find((u) => u.email === agent.email)!.id;
  const login = await fetch(`${server.apiUrl}/mobile/login`, {
    method: 'POST',
    body: new URLSearchParams(agent),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${access_token}` };

  // The bodies are built once, before any timing: a census survey with a few answers and one photo.
  const file = randomBytes(FILE_BYTES);
  const bodies: { type: string; body: Uint8Array<ArrayBuffer> }[] = [];
  for (let i = 0; i < SURVEYS; i++) {
    const form = new FormData();
    const fields: [string, string][] = [
      ['user_id', String(userId)],
      ['form_id', '101'],
      ['uuid', randomUUID()],
      ['created_at', '3/7/2025 14:05:09'],
      ['last_updated_at', '3/7/2025 14:10:00'],
      ['synchronised_at', '3/8/2025 09:00:00'],
      ['answers[0][question_index]', '10'],
      ['answers[0][type]', 'text'],
      ['answers[0][values][0]', `MENAGE ${i}`],
      ['answers[1][question_index]', '42'],
      ['answers[1][type]', 'file'],
    ];
    for (const [k, v] of fields) form.append(k, v);
    form.append(
      'answers[1][values][0]',
      new Blob([file], { type: 'application/octet-stream' }),
      `photo-${i}.jpg`,
    );
    const req = new Request('http://127.0.0.1/', { method: 'POST', body: form });
    bodies.push({ type: req.headers.get('content-type')!, body: new Uint8Array(await req.arrayBuffer()) });
  }

  const run = async (url: string, extra: Record<string, string>) => {
    const t = performance.now();
    for (const { type, body } of bodies) {
      const res = await fetch(url, { method: 'POST', body, headers: { ...extra, 'content-type': type } });
      await res.arrayBuffer();
      if (res.status !== 201 && res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    }
    return SURVEYS / ((performance.now() - t) / 1000);
  };

  const bareRate = await run(bareUrl, {});
  const parserRate = await run(parserUrl, {});
  const rate = await run(`${server.apiUrl}/forms/mobile/save`, headers);
  if ((await server.store.surveyCount()) !== SURVEYS) throw new Error('not every survey was stored');
  const mb = (SURVEYS * FILE_BYTES) / 1e6;
  console.log(
    `upload of ${SURVEYS} surveys with a ${FILE_BYTES / 1024 / 1024} MB file each, sequential, loopback:`,
  );
  console.log(
    `  backend (parses, hashes, writes, records): ${rate.toFixed(1)} surveys/s (${((mb * rate) / SURVEYS).toFixed(1)} MB/s)`,
  );
  const rateOf = (r: number) => `${r.toFixed(1)} surveys/s (${((mb * r) / SURVEYS).toFixed(1)} MB/s)`;
  console.log(`  bare multipart endpoint (parses, drops): ${rateOf(parserRate)}`);
  console.log(
    `  plain endpoint (drops the bytes unread): ${rateOf(bareRate)}; backend ratio to it ${(rate / bareRate).toFixed(2)}`,
  );
  const ratio = rate / parserRate;
  console.log(
    `  ratio to the bare multipart endpoint ${ratio.toFixed(2)}, target ≥ ${TARGET_RATIO} (${ratio >= TARGET_RATIO ? 'met' : 'missed'})`,
  );
  if (ratio < TARGET_RATIO) process.exitCode = 1;
} finally {
  await new Promise((resolve) => bare.close(resolve));
  await parser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
