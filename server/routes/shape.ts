// The shape-archive service: a zip of a polygon shapefile built from the posted surveys. The body is
// taken as bytes and handed to a worker thread, which parses, checks and builds; the request loop only
// carries bytes in and out.
import type { FastifyError, FastifyInstance } from 'fastify';
import { authenticate } from '../context';
import type { Context } from '../context';
import { HttpError } from '../http-error';
import { sizeText, ShapeRequestError } from '../shape';

export function shapeRoutes(app: FastifyInstance, ctx: Context): void {
  const { bodyBytes } = ctx.shapeLimits;
  void app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, next) =>
      next(null, body),
    );
    scope.setErrorHandler((err: FastifyError) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        throw new HttpError(
          413,
          `La demande dépasse la taille autorisée (${sizeText(bodyBytes)}) : exportez moins d’enquêtes à la fois.`,
        );
      throw err;
    });
    scope.post('/geo/shape/archive', { bodyLimit: bodyBytes }, async (request, reply) => {
      await authenticate(ctx, request);
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      request.log.info({ bytes: body.length }, 'shape archive requested');
      let zip: Buffer;
      try {
        zip = await ctx.shapePool.build(body);
      } catch (err) {
        if (err instanceof ShapeRequestError)
          throw new HttpError(
            err.status,
            err.message,
            err.errors,
            err.status === 503 ? { 'retry-after': '5' } : undefined,
          );
        throw err;
      }
      return reply
        .type('application/zip')
        .header('content-disposition', 'attachment; filename="shapefile.zip"')
        .send(zip);
    });
    done();
  });
}
