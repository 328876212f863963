// The questionnaires of the logged-in user.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../context';
import type { Context } from '../context';

export function formRoutes(api: FastifyInstance, ctx: Context): void {
  api.get('/forms/mobile', async (request, reply) => {
    const user = await authenticate(ctx, request);
    // Documents are stored as the JSON text they are served as.
    return reply
      .type('application/json; charset=utf-8')
      .send(`[${(await ctx.store.formDocumentsOf(user.id)).join(',')}]`);
  });
}
