// The reference backend in one process: the API under /api/web, the shape-archive service, generated
// map tiles, the connectivity test and the two built flavours, each flavour on its own origin (port)
// over one store (SQLite by default, PostgreSQL for several nodes). `startServer` is also what tests
// use to run it in-process.
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Context } from './context';
import { checkFormDocument } from './form-check';
import { buildApp } from './http';
import type { LoggerOption } from './http';
import { MbtilesLibrary, tilesDir } from './mbtiles';
import { PgStore } from './pg-store';
import { randomPassword } from './secrets';
import {
  DEFAULT_DEMO_ADMIN,
  DEFAULT_CLOSE_GRACE_MS,
  DEFAULT_DEMO_AGENT,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_SHAPE_LIMITS,
  DEFAULT_TOKEN_LIFETIME_MS,
  DEFAULT_UPLOAD_LIMITS,
} from './settings';
import type { DemoAccount, LoginLimits, ShapeLimits, UploadLimits } from './settings';
import { ShapePool } from './shape-pool';
import { SqliteStore } from './sqlite-store';
import { ADMIN_ROLE } from './store';
import type { Store } from './store';

export type FlavourKey = 'survey' | 'topo';

export interface ServerOptions {
  /** Port of the survey flavour; 0 (the default) takes any free port. */
  port?: number;
  /** Port of the topo flavour: `port + 1` by default (any free port when `port` is 0); false: no topo origin. */
  topoPort?: number | false;
  host?: string;
  /**
   * Folder of the SQLite file and of the received files; with a database URL, only of the uploads in
   * progress (one folder per node).
   */
  dataDir: string;
  /** postgres://…: the records and the file bytes are kept in that PostgreSQL database. */
  databaseUrl?: string;
  /** Connections of this node to PostgreSQL (default 20). */
  databasePoolSize?: number;
  /** Addresses of the proxies whose X-Forwarded-For names the client (Fastify's trustProxy). */
  trustProxy?: string;
  /**
   * Accounts and questionnaires created when the database has no user yet. Defaults: the agent
   * agent@example.org and the administrator admin@example.org with random passwords, and every
   * questionnaire of server/demo/ given to both. false: create nothing.
   */
  demo?: false | { agent?: DemoAccount; admin?: DemoAccount; forms?: boolean | string };
  /** Folder holding dist/survey and dist/topo; the API is served without them. Default ./dist. */
  distDir?: string;
  uploadLimits?: Partial<UploadLimits>;
  loginLimits?: Partial<LoginLimits>;
  shapeLimits?: Partial<ShapeLimits>;
  /** A token unused for this long ends (default 30 days); each use renews it. */
  tokenLifetimeMs?: number;
  /** The tile address the application is given (`config.json`); default: this server's own. */
  tileServerUrl?: string;
  /** A connection that sends nothing for this long is closed (default 60 s); a stalled upload is dropped. */
  idleTimeoutMs?: number;
  /** At a stop, requests still running get this long to end (default 10 s) before their connections are cut. */
  closeGraceMs?: number;
  /** Fastify's logger: false (default) for none, or a level and a stream to write JSON lines to. */
  logger?: LoggerOption;
}

export interface AccountInfo {
  email: string;
  role: string;
  /** Known only for an account created at this start: the given password, or the generated one. */
  password?: string;
  generated: boolean;
}

export interface StartedServer {
  /** Survey-flavour origin, for instance http://127.0.0.1:8080 */
  url: string;
  /** The API base: url + "/api/web" */
  apiUrl: string;
  topoUrl?: string;
  /** The demo accounts, when this start created them. */
  accounts?: { agent: AccountInfo; admin: AccountInfo };
  store: Store;
  close(): Promise<void>;
}

export const DEMO_FORMS_DIR = new URL('./demo/', import.meta.url);

export { CLIENT_CONFIG } from './routes/site';
import { CLIENT_CONFIG } from './routes/site';

/** The store the settings name: PostgreSQL with a database URL, else the data folder's SQLite. */
export function openStore(
  options: Pick<ServerOptions, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'tokenLifetimeMs'>,
): Promise<Store> {
  const tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  return options.databaseUrl
    ? PgStore.open(options.databaseUrl, { tokenLifetimeMs, poolSize: options.databasePoolSize })
    : SqliteStore.open(options.dataDir, tokenLifetimeMs);
}

export async function startServer(options: ServerOptions): Promise<StartedServer> {
  const host = options.host ?? '127.0.0.1';
  const store = await openStore(options);
  const incomingDir = join(options.dataDir, 'files', 'incoming');
  const shapeLimits = { ...DEFAULT_SHAPE_LIMITS, ...options.shapeLimits };
  const ctx: Context = {
    store,
    incomingDir,
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits },
    shapeLimits,
    shapePool: new ShapePool(shapeLimits),
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    trustProxy: options.trustProxy,
    tilePackages: new MbtilesLibrary(tilesDir(options.dataDir)),
    tileServerUrl: options.tileServerUrl ?? CLIENT_CONFIG.tileServerUrl,
  };

  let accounts: StartedServer['accounts'];
  try {
    mkdirSync(incomingDir, { recursive: true });
    // The leftovers of uploads cut short by a stop, then what the store itself may have left.
    for (const name of readdirSync(incomingDir)) await rm(join(incomingDir, name), { force: true });
    await store.sweep();
    // Whichever node starts first creates the demo campaign; the others find it there.
    const demo = options.demo;
    if (demo !== false)
      accounts = await store.exclusive('demo-seed', async () =>
        (await store.userCount()) === 0 ? seedDemo(store, demo ?? {}) : undefined,
      );
  } catch (err) {
    ctx.tilePackages.close();
    await store.close();
    throw err;
  }

  const distDir = options.distDir ?? join(process.cwd(), 'dist');
  const apps: FastifyInstance[] = [];
  const close = async () => {
    // A client that stopped reading or sending would otherwise hold the stop until its idle timeout.
    const cut = setTimeout(() => {
      for (const app of apps) {
        app.log.warn('requests still running at the stop: their connections are cut');
        app.server.closeAllConnections();
      }
    }, options.closeGraceMs ?? DEFAULT_CLOSE_GRACE_MS);
    try {
      await Promise.all(apps.map((a) => a.close()));
    } finally {
      clearTimeout(cut);
    }
    await ctx.shapePool.close();
    ctx.tilePackages.close();
    await store.close();
  };
  try {
    const survey = await buildApp(ctx, join(distDir, 'survey'), options.logger ?? false);
    apps.push(survey);
    await survey.listen({ port: options.port ?? 0, host });
    const surveyPort = (survey.server.address() as AddressInfo).port;
    let topoUrl: string | undefined;
    if (options.topoPort !== false) {
      const topo = await buildApp(ctx, join(distDir, 'topo'), options.logger ?? false);
      apps.push(topo);
      const wanted = options.topoPort ?? (options.port ? surveyPort + 1 : 0);
      await topo.listen({ port: wanted, host });
      topoUrl = origin(host, (topo.server.address() as AddressInfo).port);
    }
    const url = origin(host, surveyPort);
    return { url, apiUrl: `${url}/api/web`, topoUrl, accounts, store, close };
  } catch (err) {
    await close();
    throw err;
  }
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function seedDemo(
  store: Store,
  demo: { agent?: DemoAccount; admin?: DemoAccount; forms?: boolean | string },
): Promise<{ agent: AccountInfo; admin: AccountInfo }> {
  const make = async (given: DemoAccount | undefined, fallback: typeof DEFAULT_DEMO_AGENT, role: string) => {
    const password = given?.password || randomPassword();
    const user = await store.addUser({
      email: given?.email || fallback.email,
      password,
      firstname: given?.firstname ?? fallback.firstname,
      name: given?.name ?? fallback.name,
      role,
    });
    return { user, info: { email: user.email, role, password, generated: !given?.password } };
  };
  const agent = await make(demo.agent, DEFAULT_DEMO_AGENT, 'agent');
  const admin = await make(demo.admin, DEFAULT_DEMO_ADMIN, ADMIN_ROLE);
  if (demo.forms !== false) {
    const dir = typeof demo.forms === 'string' ? demo.forms : DEMO_FORMS_DIR;
    for (const doc of readFormFiles(dir)) await store.putForm(doc, [agent.user.id, admin.user.id]);
  }
  return { agent: agent.info, admin: admin.info };
}

/** Every questionnaire of the JSON files of a folder (a file holds one questionnaire or an array). */
export function readFormFiles(dir: string | URL): { id: number; name: string }[] {
  const base = typeof dir === 'string' ? dir : fileURLToPath(dir);
  if (!existsSync(base)) return [];
  const out: { id: number; name: string }[] = [];
  for (const file of readdirSync(base)
    .filter((f) => f.endsWith('.json'))
    .sort())
    out.push(...readFormFile(join(base, file)));
  return out;
}

export function readFormFile(path: string): { id: number; name: string }[] {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  const docs = Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
  return docs.map((doc, i) => {
    const { errors } = checkFormDocument(doc);
    if (errors.length) throw new Error(`${path}, questionnaire ${i + 1}: ${errors.join('; ')}`);
    return doc as { id: number; name: string };
  });
}
