// Helpers for the backend's own tests: a server on 127.0.0.1 over a fresh data folder, with its log
// lines captured, and small clients for its API.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { expect } from 'vitest';
import { startServer } from './app';
import type { ServerOptions, StartedServer } from './app';

export const AGENT = { email: 'agent@test.example', password: 'agent-password-1' };
export const ADMIN = { email: 'admin@test.example', password: 'admin-password-1' };

export interface TestServer extends StartedServer {
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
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
    ...options,
  });
  return {
    ...server,
    dataDir,
    logs,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
