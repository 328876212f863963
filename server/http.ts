// One Fastify instance per flavour: body parsers, the error answers, cache headers, and the route
// modules of server/routes/.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Context } from './context';
import { HttpError } from './http-error';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { formRoutes } from './routes/forms';
import { shapeRoutes } from './routes/shape';
import { badUrlAnswer, siteRoutes } from './routes/site';
import { uploadRoutes } from './routes/uploads';

/**
 * false turns logging off and true logs at level info; an object may set the level and send the
 * lines to a stream of its own.
 */
export type LoggerOption = boolean | { level?: string; stream?: NodeJS.WritableStream };

function loggerOptions(logger: LoggerOption) {
  if (!logger) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return {
    level,
    ...(stream ? { stream } : {}),
    // Requests are logged by method, path and client only: never headers, bodies or query strings.
    serializers: {
      // The query string is cut off at the first question mark: /a?b=c is logged as /a.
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

/**
 * Returns the app ready but not listening. The parsers, error handler and hook are set before the
 * routes are registered, since child contexts inherit what exists when they are created.
 */
export async function buildApp(
  ctx: Context,
  flavourDir: string,
  logger: LoggerOption,
): Promise<FastifyInstance> {
  const badUrl = badUrlAnswer(flavourDir);
  const app = Fastify({
    logger: loggerOptions(logger),
    bodyLimit: 1024 * 1024,
    // Behind the load balancer the client is the address it names, not the balancer's own.
    ...(ctx.trustProxy ? { trustProxy: ctx.trustProxy } : {}),
    // A stalled upload ends with its connection; the upload's partial files go with it.
    connectionTimeout: ctx.idleTimeoutMs,
    frameworkErrors: (error, request, reply) => badUrl(error, request, reply),
  });

  // Fastify has no parser of its own for this type and would answer 415. A field given twice keeps
  // its last value: a=1&a=2 becomes { a: '2' }.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // A file over its limit raises an error with status 413, answered by the handler below, instead
  // of being silently cut short.
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });

  // An HttpError carries its own status, text and headers and is sent as it stands. Other errors
  // are judged by their status and get fixed texts, except that an unreadable body also returns
  // the parser's message.
  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) void reply.headers(err.headers);
      return reply.code(err.statusCode).send(err.body());
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    // An error without a status, such as a plain exception, counts as a 500.
    const code = e.statusCode ?? 500;
    if (code === 413)
      return reply.code(413).send({ message: 'La taille de l’envoi dépasse la limite autorisée.' });
    if (code === 415) return reply.code(415).send({ message: 'Type de contenu non pris en charge.' });
    // A body that does not parse is an invalid payload, answered like the other invalid payloads.
    if (code === 400 && (e.code ?? '').startsWith('FST_ERR_CTP'))
      return reply
        .code(422)
        .send({ message: 'Le corps de la requête est illisible.', errors: { body: [e.message ?? ''] } });
    // Comes after the special cases, which it would otherwise swallow. The library's own message
    // is dropped.
    if (code >= 400 && code < 500) return reply.code(code).send({ message: 'Requête refusée.' });
    // What remains is logged in full and answered without detail. An error of status 503 also goes
    // out as 500.
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Erreur interne du serveur.' });
  });

  // Keeps API and /geo/ answers out of caches unless the route chose its own cache header, which
  // is left alone.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/geo/'))
      if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
    return payload;
  });

  // The prefix applies to what is registered inside, so /health is served at /api/web/health.
  await app.register(
    (api, _opts, done) => {
      api.get('/health', () => Promise.resolve({ status: 'ok' }));
      authRoutes(api, ctx);
      formRoutes(api, ctx);
      uploadRoutes(api, ctx);
      adminRoutes(api, ctx);
      done();
    },
    { prefix: '/api/web' },
  );
  // Registered on the app itself, outside the prefix, so its addresses do not begin with /api/web.
  shapeRoutes(app, ctx);
  await siteRoutes(app, flavourDir, ctx);
  return app;
}
