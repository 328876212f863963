// The shape-archive service: a zip of a polygon shapefile built from the posted surveys.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../context';
import type { Context } from '../context';
import { HttpError } from '../http-error';
import { buildShapeArchive, readShapeRequest, ShapeRequestError } from '../shape';

export function shapeRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/geo/shape/archive', { bodyLimit: ctx.shapeBodyBytes }, async (request, reply) => {
    await authenticate(ctx, request);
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
}
