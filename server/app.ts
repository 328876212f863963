// The reference backend in one process: the API under /api/web, the shape-archive service, generated
// map tiles, the connectivity test and the two built flavours, each flavour on its own origin (port)
// over one database. `startServer` is also what tests use to run it in-process.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { openDb } from './db';
import { checkFormDocument } from './form-check';
import { HttpError } from './http-error';
import { tilePng } from './png';
import { FailureCounter } from './rate-limit';
import { dummyPasswordHash, randomPassword, verifyPassword } from './secrets';
import {
  DEFAULT_DEMO_ADMIN,
  DEFAULT_DEMO_AGENT,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_SHAPE_BODY_BYTES,
  DEFAULT_UPLOAD_LIMITS,
} from './settings';
import type { DemoAccount, LoginLimits, UploadLimits } from './settings';
import { buildShapeArchive, readShapeRequest, ShapeRequestError } from './shape';
import { ADMIN_ROLE, Store } from './store';
import type { User } from './store';
import { discard, keepFiles, readSurvey, receiveMultipart } from './upload';

export type FlavourKey = 'survey' | 'topo';

export interface ServerOptions {
  /** Port of the survey flavour; 0 (the default) takes any free port. */
  port?: number;
  /** Port of the topo flavour: `port + 1` by default (any free port when `port` is 0); false: no topo origin. */
  topoPort?: number | false;
  host?: string;
  /** Folder of the SQLite file and of the received files. */
  dataDir: string;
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
  shapeBodyBytes?: number;
  /** Fastify's logger: false (default) for none, or a level and a stream to write JSON lines to. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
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

export const CLIENT_CONFIG = {
  backendUrl: '/api/web',
  shapeArchiveUrl: '/geo/shape/archive',
  connectivityTestUrl: '/connectivity',
  tileServerUrl: '/tiles/{z}/{x}/{y}.png',
};

interface Context {
  store: Store;
  filesDir: string;
  incomingDir: string;
  uploadLimits: UploadLimits;
  shapeBodyBytes: number;
  accountFailures: FailureCounter;
  clientFailures: FailureCounter;
}

export async function startServer(options: ServerOptions): Promise<StartedServer> {
  const host = options.host ?? '127.0.0.1';
  const db = openDb(options.dataDir);
  const store = new Store(db);
  const filesDir = join(options.dataDir, 'files');
  const incomingDir = join(filesDir, 'incoming');
  mkdirSync(incomingDir, { recursive: true });
  const login = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };
  const ctx: Context = {
    store,
    filesDir,
    incomingDir,
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits },
    shapeBodyBytes: options.shapeBodyBytes ?? DEFAULT_SHAPE_BODY_BYTES,
    accountFailures: new FailureCounter(login.perAccount, login.windowMs),
    clientFailures: new FailureCounter(login.perClient, login.windowMs),
  };
  // Leftovers of uploads cut short by a stop.
  for (const name of readdirSync(incomingDir)) await rm(join(incomingDir, name), { force: true });

  let accounts: StartedServer['accounts'];
  try {
    if (options.demo !== false && store.userCount() === 0)
      accounts = await seedDemo(store, options.demo ?? {});
  } catch (err) {
    db.close();
    throw err;
  }

  const distDir = options.distDir ?? join(process.cwd(), 'dist');
  const apps: FastifyInstance[] = [];
  const close = async () => {
    await Promise.all(apps.map((a) => a.close()));
    db.close();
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
    for (const doc of readFormFiles(dir)) store.putForm(doc, [agent.user.id, admin.user.id]);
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

const TOKEN = /^[0-9a-f]{32}$/;

function bearer(request: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return m && TOKEN.test(m[1]!) ? m[1] : undefined;
}

function authenticate(ctx: Context, request: FastifyRequest): User {
  const token = bearer(request);
  const user = token ? ctx.store.userOfToken(token) : undefined;
  if (!user) throw new HttpError(401, 'Session invalide ou expirée, veuillez vous reconnecter.');
  return user;
}

function publicUser(u: User) {
  return { id: u.id, firstname: u.firstname, name: u.name, email: u.email, role: u.role, photo: u.photo };
}

const TOO_MANY_TRIES = 'Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.';
const WRONG_CREDENTIALS = 'Ces identifiants ne correspondent à aucun compte.';

/** A password check under the failure limits; answers the user when the password matches. */
async function checkCredentials(
  ctx: Context,
  request: FastifyRequest,
  email: unknown,
  password: unknown,
): Promise<User> {
  const e = typeof email === 'string' ? email.trim() : '';
  const p = typeof password === 'string' ? password : '';
  if (!e)
    throw new HttpError(422, 'L’adresse e-mail est obligatoire.', {
      email: ['L’adresse e-mail est obligatoire.'],
    });
  if (!p)
    throw new HttpError(422, 'Le mot de passe est obligatoire.', {
      email: ['Le mot de passe est obligatoire.'],
      password: ['Le mot de passe est obligatoire.'],
    });
  const accountKey = e.toLowerCase();
  const wait = Math.max(
    ctx.accountFailures.blockedFor(accountKey),
    ctx.clientFailures.blockedFor(request.ip),
  );
  if (wait > 0)
    // errors.email too: the application shows that text for a refused login.
    throw new HttpError(
      429,
      TOO_MANY_TRIES,
      { email: [TOO_MANY_TRIES] },
      {
        'retry-after': String(Math.ceil(wait / 1000)),
      },
    );
  const row = ctx.store.userWithHash(e);
  const ok = await verifyPassword(p, row?.password_hash ?? (await dummyPasswordHash()));
  if (!row || !ok) {
    ctx.accountFailures.fail(accountKey);
    ctx.clientFailures.fail(request.ip);
    request.log.info('refused credentials');
    throw new HttpError(422, WRONG_CREDENTIALS, { email: [WRONG_CREDENTIALS] });
  }
  ctx.accountFailures.reset(accountKey);
  const { password_hash: _hash, ...user } = row;
  return user;
}

function loggerOptions(logger: ServerOptions['logger']) {
  if (!logger) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return {
    level,
    ...(stream ? { stream } : {}),
    // Requests are logged by method, path and client only: never headers, bodies or query strings.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: (req.url ?? '').split('?')[0],
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: [
        'authorization',
        'headers.authorization',
        'req.headers.authorization',
        '*.headers.authorization',
        '*.headers.cookie',
        'password',
        '*.password',
        'access_token',
        '*.access_token',
        'token',
        '*.token',
      ],
      censor: '[caché]',
    },
  };
}

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

async function buildApp(
  ctx: Context,
  flavourDir: string,
  logger: ServerOptions['logger'],
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(logger),
    bodyLimit: 1024 * 1024,
    // An address the router cannot decode is still a page of the application for a browser: it gets
    // index.html, and the application shows its not-found screen. Anything else gets the 400.
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      const index = join(flavourDir, 'index.html');
      const path = request.url.split('?')[0] ?? '';
      const isPage = request.method === 'GET' && !/^\/(api|geo|tiles)\//.test(path) && existsSync(index);
      if (error.code === 'FST_ERR_BAD_URL' && isPage)
        return void reply
          .header('cache-control', NO_CACHE)
          .type('text/html; charset=utf-8')
          .send(readFileSync(index));
      void reply.code(400).send({ message: 'Requête invalide.' });
    },
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });

  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) void reply.headers(err.headers);
      return reply.code(err.statusCode).send(err.body());
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    const code = e.statusCode ?? 500;
    if (code === 413)
      return reply.code(413).send({ message: 'La taille de l’envoi dépasse la limite autorisée.' });
    if (code === 415) return reply.code(415).send({ message: 'Type de contenu non pris en charge.' });
    // A body that does not parse is an invalid payload, answered like the other invalid payloads.
    if (code === 400 && (e.code ?? '').startsWith('FST_ERR_CTP'))
      return reply
        .code(422)
        .send({ message: 'Le corps de la requête est illisible.', errors: { body: [e.message ?? ''] } });
    if (code >= 400 && code < 500) return reply.code(code).send({ message: 'Requête refusée.' });
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Erreur interne du serveur.' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/geo/'))
      if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
    return payload;
  });

  await app.register(
    (api, _opts, done) => {
      api.get('/health', () => Promise.resolve({ status: 'ok' }));

      api.post('/mobile/login', async (request) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const user = await checkCredentials(ctx, request, body.email, body.password);
        const token = ctx.store.issueToken(user.id);
        request.log.info({ userId: user.id }, 'login');
        return { status: true, access_token: token, user: publicUser(user) };
      });

      api.post('/mobile/logout', (request) => {
        const token = bearer(request);
        if (!token || !ctx.store.revokeToken(token))
          throw new HttpError(401, 'Session invalide ou expirée, veuillez vous reconnecter.');
        return Promise.resolve({ status: true, message: 'Déconnexion réussie.' });
      });

      api.get('/forms/mobile', async (request, reply) => {
        const user = authenticate(ctx, request);
        // Documents are stored as the JSON text they are served as.
        return reply
          .type('application/json; charset=utf-8')
          .send(`[${ctx.store.formDocumentsOf(user.id).join(',')}]`);
      });

      api.post('/forms/mobile/save', async (request, reply) => {
        const user = authenticate(ctx, request);
        const body = await receiveMultipart(request, ctx.uploadLimits, ctx.incomingDir);
        try {
          const survey = readSurvey(body, user.id);
          if (!ctx.store.formExists(survey.formId) || !ctx.store.formIsAssigned(survey.formId, user.id))
            throw new HttpError(422, 'Les données envoyées sont invalides.', {
              form_id: ['Ce formulaire n’existe pas ou ne vous est pas attribué.'],
            });
          const owner = ctx.store.surveyOwner(survey.uuid);
          if (owner && owner.user_id !== user.id)
            throw new HttpError(422, 'Les données envoyées sont invalides.', {
              uuid: ['Cette enquête a été envoyée par un autre compte.'],
            });
          await keepFiles(body.files, ctx.filesDir);
          let saved;
          try {
            saved = ctx.store.saveSurvey(survey);
          } catch (err) {
            await Promise.all(body.files.map((f) => rm(join(ctx.filesDir, f.storageName), { force: true })));
            throw err;
          }
          await Promise.all(saved.oldFiles.map((name) => rm(join(ctx.filesDir, name), { force: true })));
          request.log.info(
            { uuid: survey.uuid, replaced: saved.replaced, files: body.files.length },
            'survey received',
          );
          return reply.code(saved.replaced ? 200 : 201).send({
            status: true,
            message: 'Enquête enregistrée.',
            uuid: survey.uuid,
            replaced: saved.replaced,
            files: body.files.length,
          });
        } finally {
          await discard(body.files);
        }
      });

      api.post('/check-admin', async (request) => {
        authenticate(ctx, request);
        const body = request.body;
        const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
        const user = await checkCredentials(ctx, request, b.email, b.password);
        if (user.role !== ADMIN_ROLE) {
          const text = 'Ce compte n’a pas les droits d’administrateur.';
          throw new HttpError(422, text, { email: [text] });
        }
        return { status: true, message: 'Opération authorisée' };
      });

      api.get('/forms/:id/submissions', (request) => {
        requireAdmin(ctx, request);
        const id = Number((request.params as { id: string }).id);
        if (!Number.isSafeInteger(id) || !ctx.store.formExists(id))
          throw new HttpError(404, 'Formulaire introuvable.');
        return Promise.resolve(ctx.store.submissions(id));
      });

      api.get('/files/:id', async (request, reply) => {
        requireAdmin(ctx, request);
        const id = Number((request.params as { id: string }).id);
        const file = Number.isSafeInteger(id) ? ctx.store.fileById(id) : undefined;
        if (!file) throw new HttpError(404, 'Fichier introuvable.');
        const ascii = file.sent_name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'fichier';
        return reply
          .type('application/octet-stream')
          .header(
            'content-disposition',
            `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.sent_name)}`,
          )
          .header('x-content-type-options', 'nosniff')
          .send(createReadStream(join(ctx.filesDir, file.storage_name)));
      });
      done();
    },
    { prefix: '/api/web' },
  );

  app.post('/geo/shape/archive', { bodyLimit: ctx.shapeBodyBytes }, async (request, reply) => {
    authenticate(ctx, request);
    let zip: Buffer;
    try {
      zip = await buildShapeArchive(readShapeRequest(request.body));
    } catch (err) {
      if (err instanceof ShapeRequestError) throw new HttpError(422, err.message, err.errors);
      throw err;
    }
    return reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="shapefile.zip"')
      .send(zip);
  });

  app.get('/connectivity', async (_request, reply) =>
    reply.header('cache-control', NO_CACHE).send({ status: 'ok' }),
  );

  const tileCache = new Map<string, Buffer>();
  app.get('/tiles/:z/:x/:y', async (request, reply) => {
    const p = request.params as { z: string; x: string; y: string };
    const m = /^(\d{1,7})\.png$/.exec(p.y);
    const z = /^\d{1,2}$/.test(p.z) ? Number(p.z) : NaN;
    const x = /^\d{1,7}$/.test(p.x) ? Number(p.x) : NaN;
    const y = m ? Number(m[1]) : NaN;
    if (!(z <= 22) || !(x < 2 ** z) || !(y < 2 ** z)) throw new HttpError(404, 'Tuile introuvable.');
    const key = `${z}/${x}/${y}`;
    let png = tileCache.get(key);
    if (!png) {
      png = tilePng(z, x, y);
      if (tileCache.size >= 1024) tileCache.delete(tileCache.keys().next().value!);
      tileCache.set(key, png);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=604800').send(png);
  });

  app.get('/config.json', async (_request, reply) =>
    reply.header('cache-control', NO_CACHE).send(CLIENT_CONFIG),
  );

  const hasDist = existsSync(join(flavourDir, 'index.html'));
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: flavourDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : NO_CACHE);
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = /^\/(api|geo|tiles)\//.test(path);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && !isApi && !lastSegment.includes('.');
    if (wantsPage && hasDist)
      return reply.header('cache-control', NO_CACHE).type('text/html; charset=utf-8').sendFile('index.html');
    if (wantsPage)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send("L'application n'est pas construite : lancez `npm run build`, puis relancez le serveur.");
    return reply.code(404).send({ message: 'Introuvable.' });
  });

  return app;
}

function requireAdmin(ctx: Context, request: FastifyRequest): User {
  const user = authenticate(ctx, request);
  if (user.role !== ADMIN_ROLE) throw new HttpError(403, 'Réservé aux administrateurs.');
  return user;
}
