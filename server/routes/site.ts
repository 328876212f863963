// What a browser loads beside the API: the connectivity test, the client settings, map tiles (from the
// added map packages, else generated), and the built flavour with history fallback to index.html.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from '../http-error';
import type { Context } from '../context';
import { tilePng } from '../png';

export const CLIENT_CONFIG = {
  backendUrl: '/api/web',
  shapeServiceUrl: '/',
  connectivityTestUrl: '/connectivity',
  tileServerUrl: '/tiles/{z}/{x}/{y}.png',
};

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files whose name carries a hash of their content: the build's chunks, directly under assets/. */
const HASHED = /[\\/]assets[\\/][^\\/]+$/;
const NOT_A_PAGE = /^\/(api|geo|tiles)\//;

/**
 * An address the router cannot decode is still a page of the application for a browser: it gets
 * index.html, and the application shows its not-found screen. Anything else gets the 400.
 */
export function badUrlAnswer(flavourDir: string) {
  return (error: { code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    const index = join(flavourDir, 'index.html');
    const path = request.url.split('?')[0] ?? '';
    const isPage = request.method === 'GET' && !NOT_A_PAGE.test(path) && existsSync(index);
    if (error.code === 'FST_ERR_BAD_URL' && isPage)
      return void reply
        .header('cache-control', NO_CACHE)
        .type('text/html; charset=utf-8')
        .send(readFileSync(index));
    void reply.code(400).send({ message: 'Requête invalide.' });
  };
}

export async function siteRoutes(
  app: FastifyInstance,
  flavourDir: string,
  { tilePackages: packages, tileServerUrl }: Pick<Context, 'tilePackages' | 'tileServerUrl'>,
): Promise<void> {
  const clientConfig = { ...CLIENT_CONFIG, tileServerUrl };
  app.get('/connectivity', async (_request, reply) =>
    reply.header('cache-control', NO_CACHE).send({ status: 'ok' }),
  );

  app.get('/config.json', async (_request, reply) =>
    reply.header('cache-control', NO_CACHE).send(clientConfig),
  );

  const tileCache = new Map<string, Buffer>();
  app.get('/tiles/:z/:x/:y', async (request, reply) => {
    const p = request.params as { z: string; x: string; y: string };
    const m = /^(\d{1,7})\.png$/.exec(p.y);
    const z = /^\d{1,2}$/.test(p.z) ? Number(p.z) : NaN;
    const x = /^\d{1,7}$/.test(p.x) ? Number(p.x) : NaN;
    const y = m ? Number(m[1]) : NaN;
    if (!(z <= 22) || !(x < 2 ** z) || !(y < 2 ** z)) throw new HttpError(404, 'Tuile introuvable.');
    const packaged = packages.tile(z, x, y);
    if (packaged)
      return reply.type(packaged.type).header('cache-control', 'public, max-age=3600').send(packaged.data);
    // Where no package has the tile, the drawn grid: the demo works with none, and a package's
    // surroundings are plainly not a map.
    const key = `${z}/${x}/${y}`;
    let png = tileCache.get(key);
    if (!png) {
      png = tilePng(z, x, y);
      if (tileCache.size >= 1024) tileCache.delete(tileCache.keys().next().value!);
      tileCache.set(key, png);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=604800').send(png);
  });

  const hasDist = existsSync(join(flavourDir, 'index.html'));
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: flavourDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // The build's brotli and gzip copies, for browsers that accept them.
      preCompressed: true,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', HASHED.test(path) ? IMMUTABLE : NO_CACHE);
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_A_PAGE.test(path) &&
      !lastSegment.includes('.');
    if (wantsPage && hasDist)
      return reply.header('cache-control', NO_CACHE).type('text/html; charset=utf-8').sendFile('index.html');
    if (wantsPage)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send("L'application n'est pas construite : lancez `npm run build`, puis relancez le serveur.");
    return reply.code(404).send({ message: 'Introuvable.' });
  });
}
