// Helpers for the backend's own tests: a server on 127.0.0.1 over a fresh data folder (and, in the
// PostgreSQL run, a fresh database), with its log lines captured, and small clients for its API.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { expect, inject } from 'vitest';
import { startServer } from './app';
import type { ServerOptions, StartedServer } from './app';
import { SqliteStore } from './sqlite-store';

export const AGENT = { email: 'agent@test.example', password: 'agent-password-1' };
export const ADMIN = { email: 'admin@test.example', password: 'admin-password-1' };

export interface TestServer extends StartedServer {
  dataDir: string;
  databaseUrl?: string;
  logs: string[];
  stop(): Promise<void>;
}

/** Which storage this run tests: the PostgreSQL run sets TEST_STORAGE. */
export const TEST_STORAGE = process.env.TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

/** Runs SQL on the throwaway cluster of the PostgreSQL run (or on one of its databases). */
export async function onCluster<T = unknown>(sql: string, database = 'postgres'): Promise<T[]> {
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

/** A new empty database of the throwaway cluster, and how to drop it. */
export async function newDatabase(): Promise<{ url: string; name: string; drop: () => Promise<void> }> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => void (await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const database = TEST_STORAGE === 'postgres' && !options.databaseUrl ? await newDatabase() : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'moku-server-'));
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const server = await startServer({
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    topoPort: false,
    demo: { agent: AGENT, admin: ADMIN },
    // Every level, so that the log checks see what the libraries write too.
    logger: { level: 'trace', stream },
    databaseUrl: database?.url,
    ...options,
  });
  return {
    ...server,
    dataDir,
    databaseUrl: database?.url ?? options.databaseUrl,
    logs,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/**
 * The names under which the server holds file bytes: the files folder of SQLite, the files that
 * have stored pieces in PostgreSQL.
 */
export async function heldFileNames(server: TestServer): Promise<string[]> {
  if (server.store instanceof SqliteStore)
    return readdirSync(join(server.dataDir, 'files')).filter((n) => n !== 'incoming');
  const name = new URL(server.databaseUrl!).pathname.slice(1);
  const rows = await onCluster<{ storage_name: string }>(
    'SELECT DISTINCT f.storage_name FROM files f JOIN file_chunks c ON c.file_id = f.id',
    name,
  );
  return rows.map((r) => r.storage_name);
}

/** The hashes of the tokens the server keeps. */
export async function storedTokenHashes(server: TestServer): Promise<string[]> {
  if (server.store instanceof SqliteStore)
    return (server.store.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[]).map(
      (r) => r.hash,
    );
  const name = new URL(server.databaseUrl!).pathname.slice(1);
  return (await onCluster<{ hash: string }>('SELECT hash FROM tokens', name)).map((r) => r.hash);
}

export async function login(api: string, who: { email: string; password: string }): Promise<string> {
  const res = await fetch(`${api}/mobile/login`, {
    method: 'POST',
    body: new URLSearchParams({ email: who.email, password: who.password }),
  });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// Asymmetric matchers typed as unknown, so that objects built from them stay type-safe.
export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export const anyObject: unknown = expect.any(Object);

/**
 * The multipart body of a one-file survey, as bytes, for requests written by hand (cut, stalled or
 * chunked on purpose).
 */
export function surveyBody(
  userId: number,
  uuid: string,
  file: Uint8Array,
): { body: Buffer; contentType: string } {
  const boundary = `----moku${uuid.replace(/-/g, '')}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    field('user_id', String(userId)) +
    field('form_id', '101') +
    field('uuid', uuid) +
    field('created_at', '3/7/2025 14:05:09') +
    field('answers[0][question_index]', '42') +
    field('answers[0][type]', 'file') +
    `--${boundary}\r\ncontent-disposition: form-data; name="answers[0][values][0]"; filename="photo.jpg"\r\n` +
    'content-type: image/jpeg\r\n\r\n';
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Sends the start of a request on a raw socket and leaves it open; the caller cuts or stalls it. */
export function openRequest(url: string, path: string, headers: Record<string, string>, start: Buffer) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const head =
    `POST ${path} HTTP/1.1\r\nhost: ${hostname}:${port}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  socket.write(Buffer.concat([Buffer.from(head), start]));
  const closed = new Promise<string>((resolve) => {
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => undefined);
  });
  return { socket, closed };
}

/** Polls until `check` holds (or throws after `ms`). */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Two free neighbouring ports (the topo flavour listens on the next one). */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const a = await listenOn(0);
    const port = (a.address() as AddressInfo).port;
    const b = await listenOn(port + 1).catch(() => undefined);
    a.close();
    b?.close();
    if (b && port < 65535) return port;
  }
}

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}
