// The backend killed (SIGKILL) in the middle of concurrent uploads, then started again over the same
// data folder: the database is intact, every acknowledged upload is there with its bytes, and no file
// is left that no record names.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SqliteStore } from './sqlite-store';
import { AGENT, ADMIN, bearer, freePortPair, login, startTestServer, surveyBody } from './test-support';

/**
 * Used by the killed server and by the one started after it, which has to recover what the first
 * left behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'moku-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves once the output contains "Ctrl+C", and rejects with the output so far if the process
 * exits first or 30 seconds pass.
 */
function startChild(port: number): Promise<ChildProcess> {
  // The launcher and script paths are relative, so the tests have to run from the project's root
  // folder.
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SKIP_BUILD: '1',
      DEMO_AGENT_EMAIL: AGENT.email,
      DEMO_AGENT_PASSWORD: AGENT.password,
      DEMO_ADMIN_EMAIL: ADMIN.email,
      DEMO_ADMIN_PASSWORD: ADMIN.password,
    },
    // Its own process group, so that the kill reaches the server process under the tsx launcher.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // The output is collected because the awaited text may arrive split over two chunks.
      output += chunk.toString('utf8');
      if (output.includes('Ctrl+C')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // A promise settles once, so the exit caused by the later kill has no effect on a start that
    // already succeeded.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

describe('a server killed during concurrent uploads', () => {
  it('keeps every acknowledged upload with its bytes, an intact database and no orphan file', async () => {
    const port = await freePortPair();
    const child = await startChild(port);
    const api = `http://127.0.0.1:${port}/api/web`;
    const token = await login(api, AGENT);
    const acknowledged = new Map<string, string>();
    let killed = false;
    // Listens before any upload begins; attached after the kill, it could miss the event and wait
    // for ever.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

    // 20 clients sending up to 15 uploads each; the kill comes after the 60th acknowledgement.
    const client = async () => {
      // Up to 20 × 15 = 300 uploads are possible, so many are still to come at the 60th
      // acknowledgement. Each client stops at its next turn once killed is set.
      for (let i = 0; i < 15 && !killed; i++) {
        const uuid = randomUUID();
        // Between 16 KiB and just under 32 KiB, so the uploads do not all end in step.
        const bytes = randomBytes(16 * 1024 + Math.floor(Math.random() * 16 * 1024));
        const { body, contentType } = surveyBody(1, uuid, bytes);
        try {
          const res = await fetch(`${api}/forms/mobile/save`, {
            method: 'POST',
            body,
            headers: { ...bearer(token), 'content-type': contentType },
          });
          if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
          acknowledged.set(uuid, createHash('sha256').update(bytes).digest('hex'));
          if (acknowledged.size >= 60 && !killed) {
            killed = true;
            // A negative pid signals the whole process group, which the child leads because it was
            // started detached. The flag is set first, so that clients already expect broken
            // connections.
            process.kill(-child.pid!, 'SIGKILL');
          }
        } catch (err) {
          // After the kill a failed upload is expected and not recorded; before it, any failure
          // ends the test.
          if (!killed) throw err;
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, client));
    // Guards against passing without a crash, should the uploads finish before the kill.
    expect(killed).toBe(true);
    await exited;

    const again = await startTestServer({ dataDir });
    try {
      // Without a database URL the store is the SQLite one, so its connection can be asked
      // directly; integrity_check answers "ok" when it finds no damage.
      expect((again.store as SqliteStore).db.pragma('integrity_check', { simple: true })).toBe('ok');
      const admin = await login(again.apiUrl, ADMIN);
      const res = await fetch(`${again.apiUrl}/forms/101/submissions`, { headers: bearer(admin) });
      const received = (await res.json()) as {
        uuid: string;
        answers: { values: { file: { id: number; sha256: string } }[] }[];
      }[];
      // May hold more than acknowledged: an upload can be stored while its answer is lost in the
      // kill. The loop therefore goes from the acknowledged uuids to the received ones, not the
      // other way.
      const byUuid = new Map(received.map((s) => [s.uuid, s.answers[0]!.values[0]!.file]));
      for (const [uuid, sha256] of acknowledged) {
        const file = byUuid.get(uuid);
        expect(file?.sha256, uuid).toBe(sha256);
        // Checks the bytes on disk as well, since the hash in the record would look right even if
        // the file were cut short.
        const stored = (await again.store.fileById(file!.id))!;
        const onDisk = readFileSync(join(dataDir, 'files', stored.storage_name));
        expect(createHash('sha256').update(onDisk).digest('hex')).toBe(sha256);
      }
      const files = readdirSync(join(dataDir, 'files')).filter((n) => n !== 'incoming');
      // Equality works both ways: no file without a record and no record without its file. The
      // incoming folder must be empty too, so uploads cut off by the kill leave nothing behind.
      expect(new Set(files)).toEqual(new Set(await again.store.storedFileNames()));
      expect(readdirSync(join(dataDir, 'files', 'incoming'))).toEqual([]);
    } finally {
      await again.close();
    }
  }, 60_000);
});
