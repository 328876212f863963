// `npm start` as a whole: settings from the environment, first-start accounts, the printed summary.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { squareSurveys } from './shape-sample';
import { freePortPair, login } from './test-support';

/**
 * Set by the test before the first start; start() reads it at each call.
 */
let PORT = 0;
/**
 * Both starts use this folder, so the second finds the accounts the first one made.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'moku-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs server/main.ts and resolves once it prints its last line, so the output holds the whole
 * summary. The empty admin password counts as not given and makes the server generate one. The
 * child leads its own process group, which stop() relies on.
 */
function start(): Promise<{ child: ChildProcess; output: string }> {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SKIP_BUILD: '1',
      DEMO_AGENT_EMAIL: 'terrain@test.example',
      DEMO_AGENT_PASSWORD: 'terrain-password',
      DEMO_ADMIN_EMAIL: 'chef@test.example',
      DEMO_ADMIN_PASSWORD: '',
      SHAPE_MAX_SHAPEFILE_BYTES: String(16 * 1024),
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Looks in all the output so far, as a chunk may end in the middle of the word.
      if (output.includes('Ctrl+C')) {
        clearTimeout(timer);
        resolve({ child, output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An exit after the start has resolved changes nothing, since a promise settles once.
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

/**
 * The negative pid signals the whole group, reaching the server beneath tsx as well. The listener
 * is in place before the signal, so the exit cannot be missed.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

describe('npm start', () => {
  it('prints both addresses and the accounts, a generated password only at the first start, and takes the shape limits', async () => {
    // Two neighbouring ports are needed, as the second flavour listens on PORT + 1.
    PORT = await freePortPair();
    const first = await start();
    try {
      expect(first.output).toContain(`http://127.0.0.1:${PORT}/`);
      expect(first.output).toContain(`http://127.0.0.1:${PORT + 1}/`);
      expect(first.output).toContain('terrain@test.example');
      expect(first.output).not.toContain('terrain-password');
      // The password is the last word of the admin's line, after the final colon.
      const generated = /chef@test\.example .*: (\S+)\s*$/m.exec(first.output)?.[1];
      expect(generated).toMatch(/^[A-Za-z0-9]{16}$/);
      const api = `http://127.0.0.1:${PORT}/api/web`;
      await login(api, { email: 'chef@test.example', password: generated! });
      // This token comes from the second flavour's port and is used below on the first one's: both
      // accept the same sessions.
      const agent = await login(`http://127.0.0.1:${PORT + 1}/api/web`, {
        email: 'terrain@test.example',
        password: 'terrain-password',
      });
      // Archives are built in worker threads, which must load under tsx too; the limit is the one set.
      const archive = (squares: number) =>
        fetch(`http://127.0.0.1:${PORT}/geo/shape/archive`, {
          method: 'POST',
          body: JSON.stringify(squareSurveys(1, squares)),
          headers: { authorization: `Bearer ${agent}`, 'content-type': 'application/json' },
        }).then((res) => res.status);
      // Against the limit of 16 KiB set in start(), 100 squares fit and 300 do not.
      expect(await archive(100)).toBe(200);
      expect(await archive(300)).toBe(413);
    } finally {
      await stop(first.child);
    }
    // The generated password was stored only as a hash, so a later start cannot print it again.
    const second = await start();
    try {
      expect(second.output).toContain('chef@test.example');
      expect(second.output).not.toMatch(/généré/);
    } finally {
      await stop(second.child);
    }
  }, 90_000);
});
