// `npm run cluster`: PostgreSQL (DATABASE_URL, or a throwaway cluster in a temporary folder), two
// nodes of the backend and nginx in front of them, all on loopback ports. `startCluster` is also what
// the cluster test and the benchmark run.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres } from '../server/pg-cluster';
import type { ThrowawayPostgres } from '../server/pg-cluster';
import { safeUrl } from '../server/settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TEMPLATE = join(ROOT, 'deploy', 'nginx.conf.template');

export interface ClusterOptions {
  /** Survey-flavour port of nginx; the topo flavour is on the next one. 0: any free pair. */
  port?: number;
  nodes?: number;
  databaseUrl?: string;
  /** Settings given to every node (DEMO_*, LOGIN_*, …), over those of this process. */
  env?: Record<string, string>;
  /** The nodes serve dist/ as it is (no build check). */
  skipBuild?: boolean;
  /** A throwaway PostgreSQL without flushes to disk, for tests. */
  fastDatabase?: boolean;
  /** Where the nodes' output goes (default: kept, shown when a node fails to start). */
  onOutput?: (node: number, text: string) => void;
}

export interface ClusterNode {
  port: number;
  url: string;
  apiUrl: string;
  /** The node's output of its last start. */
  output: string;
  running: boolean;
  kill(signal?: NodeJS.Signals): Promise<void>;
  start(): Promise<void>;
}

export interface Cluster {
  url: string;
  topoUrl: string;
  apiUrl: string;
  databaseUrl: string;
  /** Whether the database is a throwaway one of this cluster. */
  throwaway: boolean;
  nodes: ClusterNode[];
  stop(): Promise<void>;
}

function listen(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(undefined));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/** Two free neighbouring loopback ports; the first is answered. */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const a = await listen(0);
    const port = (a!.address() as AddressInfo).port;
    const b = port < 65535 ? await listen(port + 1) : undefined;
    await new Promise((r) => a!.close(r));
    if (b) {
      await new Promise((r) => b.close(r));
      return port;
    }
  }
}

export function nginxBinary(): string | undefined {
  const candidates = [process.env.NGINX, '/usr/sbin/nginx', '/usr/local/sbin/nginx'].filter(Boolean);
  return candidates.find((p) => existsSync(p!));
}

/** Fills in the template: nginx listening on `port` and `port + 1`, over the nodes' pairs. */
export function nginxConfig(
  prefix: string,
  port: number,
  nodePorts: readonly number[],
  user?: string,
): string {
  const servers = (offset: number) =>
    nodePorts.map((p) => `    server 127.0.0.1:${p + offset} max_fails=1 fail_timeout=2s;`).join('\n');
  return readFileSync(TEMPLATE, 'utf8')
    .replaceAll('@@PREFIX@@', prefix)
    .replace('@@USER@@', user ? `user ${user};` : '')
    .replace('@@SURVEY_NODES@@', servers(0))
    .replace('@@TOPO_NODES@@', servers(1))
    .replace('@@SURVEY_LISTEN@@', `127.0.0.1:${port}`)
    .replace('@@TOPO_LISTEN@@', `127.0.0.1:${port + 1}`);
}

async function waitForHttp(url: string, isUp: () => boolean, what: string, seconds = 30): Promise<void> {
  for (const end = Date.now() + seconds * 1000; Date.now() < end;) {
    if (!isUp()) throw new Error(`${what} stopped while starting`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not answer ${url}`);
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const nginx = nginxBinary();
  if (!nginx) throw new Error('nginx not found (install nginx, or set NGINX)');
  const dir = mkdtempSync(join(tmpdir(), 'moku-cluster-'));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  // Should this process end without `stop`, the nodes and nginx go with it.
  const children = new Set<ChildProcess>();
  const onExit = () => {
    for (const c of children)
      try {
        process.kill(c === proxyChild ? c.pid! : -c.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
  };
  let proxyChild: ChildProcess | undefined;
  process.once('exit', onExit);
  const stop = async () => {
    process.off('exit', onExit);
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  try {
    let databaseUrl = options.databaseUrl;
    let pg: ThrowawayPostgres | undefined;
    if (!databaseUrl) {
      pg = await startThrowawayPostgres({ fast: options.fastDatabase, maxConnections: 300 });
      cleanups.push(() => pg!.stop());
      databaseUrl = pg.url;
    }
    const nodes: ClusterNode[] = [];
    for (let i = 0; i < (options.nodes ?? 2); i++) {
      const port = await freePortPair();
      const dataDir = join(dir, `node-${i + 1}`);
      let child: ChildProcess | undefined;
      let exited: Promise<void> = Promise.resolve();
      const node: ClusterNode = {
        port,
        url: `http://127.0.0.1:${port}`,
        apiUrl: `http://127.0.0.1:${port}/api/web`,
        output: '',
        running: false,
        async kill(signal = 'SIGTERM') {
          if (!child || !node.running) return;
          // The whole group: the server runs under the tsx launcher.
          process.kill(-child.pid!, signal);
          await exited;
        },
        async start() {
          node.output = '';
          const c = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
            cwd: ROOT,
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              DATA_DIR: dataDir,
              DATABASE_URL: databaseUrl,
              TRUST_PROXY: '127.0.0.1',
              // Only the first node builds the flavours when they are out of date.
              SKIP_BUILD: options.skipBuild || i > 0 ? '1' : '',
              ...options.env,
            },
            detached: true,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          child = c;
          children.add(c);
          node.running = true;
          exited = new Promise((resolve) =>
            c.once('exit', () => {
              children.delete(c);
              node.running = false;
              resolve();
            }),
          );
          const onData = (d: Buffer) => {
            const text = d.toString('utf8');
            node.output += text;
            options.onOutput?.(i + 1, text);
          };
          c.stdout.on('data', onData);
          c.stderr.on('data', onData);
          try {
            // The first node may build the flavours before it listens.
            await waitForHttp(`${node.apiUrl}/health`, () => node.running, `node ${i + 1}`, 600);
          } catch (err) {
            throw new Error(`${(err as Error).message}:\n${node.output}`, { cause: err });
          }
        },
      };
      nodes.push(node);
      cleanups.push(() => node.kill());
      await node.start();
    }

    const port = options.port || (await freePortPair());
    const prefix = join(dir, 'nginx');
    for (const sub of ['temp/body', 'temp/proxy', 'temp/fastcgi', 'temp/uwsgi', 'temp/scgi'])
      mkdirSync(join(prefix, sub), { recursive: true });
    // Under root, nginx's workers run as www-data (Debian's); they write only the temp folders.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      const uid = Number(spawnSync('id', ['-u', 'www-data'], { encoding: 'utf8' }).stdout.trim());
      const gid = Number(spawnSync('id', ['-g', 'www-data'], { encoding: 'utf8' }).stdout.trim());
      for (const sub of ['temp', 'temp/body', 'temp/proxy', 'temp/fastcgi', 'temp/uwsgi', 'temp/scgi'])
        chownSync(join(prefix, sub), uid, gid);
    }
    const conf = join(prefix, 'nginx.conf');
    writeFileSync(
      conf,
      nginxConfig(
        prefix,
        port,
        nodes.map((n) => n.port),
        asRoot ? 'www-data' : undefined,
      ),
    );
    const proxy = spawn(nginx, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    proxyChild = proxy;
    children.add(proxy);
    let proxyUp = true;
    let proxyLog = '';
    proxy.stderr.on('data', (d: Buffer) => (proxyLog += d.toString('utf8')));
    const proxyExited = new Promise<void>((resolve) =>
      proxy.once('exit', () => {
        proxyUp = false;
        resolve();
      }),
    );
    cleanups.push(async () => {
      if (proxyUp) {
        proxy.kill('SIGTERM');
        await proxyExited;
      }
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForHttp(`${url}/api/web/health`, () => proxyUp, 'nginx');
    } catch (err) {
      const log = existsSync(join(prefix, 'error.log'))
        ? readFileSync(join(prefix, 'error.log'), 'utf8')
        : '';
      throw new Error(`${(err as Error).message}\n${proxyLog}${log}`, { cause: err });
    }
    return {
      url,
      topoUrl: `http://127.0.0.1:${port + 1}`,
      apiUrl: `${url}/api/web`,
      databaseUrl,
      throwaway: !!pg,
      nodes,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const port = env.PORT ? Number(env.PORT) : 8080;
  const nodes = env.NODES ? Number(env.NODES) : 2;
  if (!Number.isSafeInteger(port) || port < 0 || !Number.isSafeInteger(nodes) || nodes < 1)
    throw new Error('PORT and NODES must be whole numbers');
  console.log(
    env.DATABASE_URL ? 'Démarrage de la grappe…' : 'Démarrage de PostgreSQL jetable et de la grappe…',
  );
  const first: string[] = [];
  const cluster = await startCluster({
    port,
    nodes,
    databaseUrl: env.DATABASE_URL || undefined,
    onOutput: (node, text) => {
      if (node !== 1) return;
      first.push(text);
      // The build of the flavours, when the first node makes it, takes a while: say so.
      for (const l of text.split('\n')) if (l.startsWith('Construction')) console.log(l);
    },
  });
  // The accounts as the node that created them printed them (a generated password is shown this once).
  const accounts = first
    .join('')
    .split('\n')
    .filter((l) => /^(Agent|Administrateur) :/.test(l));
  console.log(`Version enquêtes : ${cluster.url}/`);
  console.log(`Version topo     : ${cluster.topoUrl}/`);
  console.log(`API              : ${cluster.apiUrl}`);
  console.log(
    `Données          : PostgreSQL ${safeUrl(cluster.databaseUrl)}${cluster.throwaway ? ' (jetable, effacée à l’arrêt)' : ''}`,
  );
  cluster.nodes.forEach((n, i) => console.log(`Nœud ${i + 1}           : ${n.url}/`));
  for (const line of accounts) console.log(line);
  console.log('Arrêt : Ctrl+C');
  const end = () => {
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
