// A throwaway PostgreSQL cluster in a temporary folder, on a free loopback port: for the tests, the
// benchmark and `npm run cluster` without a DATABASE_URL. Debian's server binaries refuse to run as
// root, so under root the cluster runs as the `postgres` account.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The folder of initdb and postgres: PG_BIN, else the newest of Debian's versions; undefined when absent. */
export function postgresBinDir(): string | undefined {
  const given = process.env.PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(root, versions[0], 'bin');
}

export interface ThrowawayPostgres {
  /** postgres://…/postgres of the cluster's superuser */
  url: string;
  port: number;
  /** The URL of another database of the same cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Without flushes to disk: for tests, where a lost cluster is simply made again. */
  fast?: boolean;
  maxConnections?: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Shared buffers of a durable throwaway cluster: an eighth of the memory, at most 1 GB. With initdb's
 * 128 MB, a burst of uploads (a thousand 100 KB photos fill 100 MB of new pages) made the backends
 * write out dirty pages themselves, each after flushing the WAL up to it, while other uploads waited
 * on them; with room for the burst, a checkpoint writes them out later in one sorted pass.
 */
function sharedBuffersMb(): number {
  return Math.max(128, Math.min(1024, Math.floor(totalmem() / 8 / 2 ** 20)));
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found (install postgresql, or set PG_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'moku-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  mkdirSync(socket);
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'pwfile'), password + '\n', { mode: 0o600 });
  // As root, the files belong to `postgres` and the programs run under it.
  const asRoot = process.getuid?.() === 0;
  let prefix: string[] = [];
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!uid) throw new Error('running as root needs the postgres account to run the cluster');
    for (const p of [dir, socket, join(dir, 'pwfile')]) chownSync(p, uid, gid);
    prefix = ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'];
  }
  const run = (cmd: string, args: string[]) => {
    const argv = [...prefix, join(bin, cmd), ...args];
    return { command: argv[0]!, args: argv.slice(1) };
  };
  const init = run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${join(dir, 'pwfile')}`,
    '-E',
    'UTF8',
    '--locale=C',
    ...(options.fast ? ['--no-sync'] : []),
  ]);
  const r = spawnSync(init.command, init.args, { encoding: 'utf8', cwd: dir });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${r.stderr || r.stdout}`);
  }
  const port = await freePort();
  const settings = [
    `listen_addresses=127.0.0.1`,
    `port=${port}`,
    `unix_socket_directories=${socket}`,
    `max_connections=${options.maxConnections ?? 200}`,
    // Every upload brings 100 KB or so of WAL: the WAL writer writes and flushes it as it comes
    // instead of every 200 ms, so that a commit finds most of its WAL on disk already and waits
    // less for its flush (a commit still waits until all of it is).
    'wal_writer_delay=1ms',
    'wal_writer_flush_after=256kB',
    ...(options.fast
      ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']
      : [`shared_buffers=${sharedBuffersMb()}MB`]),
  ];
  const server = run('postgres', ['-D', data, ...settings.flatMap((s) => ['-c', s])]);
  const child: ChildProcess = spawn(server.command, server.args, {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (d: Buffer) => (log = (log + d.toString('utf8')).slice(-4000)));
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const urlOf = (database: string) =>
    `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  // Should this process end without stopping the cluster, the cluster goes with it.
  const onExit = () => {
    if (!exited) child.kill('SIGQUIT');
  };
  process.once('exit', onExit);
  const stop = async () => {
    process.off('exit', onExit);
    if (!exited) {
      child.kill('SIGINT'); // fast shutdown
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    if (exited) {
      await stop();
      throw new Error(`postgres did not start: ${log}`);
    }
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (i > 300) {
        await stop();
        throw new Error(`postgres did not answer\n${log}`, { cause: err });
      }
      await new Promise((res) => setTimeout(res, 100));
    }
  }
  return { url: urlOf('postgres'), port, urlOf, stop };
}
