// What administrators read back: the surveys received for a questionnaire and their files.
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../context';
import type { Context } from '../context';
import { HttpError } from '../http-error';

/** A record id in an address: decimal digits only (no "1e0", "0x1" or " 1"). */
function idParam(request: { params: unknown }): number | undefined {
  const text = (request.params as { id: string }).id;
  // Fifteen digits stay below 2^53, so the conversion is exact; "0", "007" or sixteen digits give
  // undefined, which both routes answer with a 404.
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined;
}

/**
 * Each route awaits requireAdmin before it touches the store and ignores its result, so only a
 * throw there stops the request.
 */
export function adminRoutes(api: FastifyInstance, ctx: Context): void {
  api.get('/forms/:id/submissions', async (request) => {
    await requireAdmin(ctx, request);
    const id = idParam(request);
    if (id === undefined || !(await ctx.store.formExists(id)))
      throw new HttpError(404, 'Formulaire introuvable.');
    return ctx.store.submissions(id);
  });

  api.get('/files/:id', async (request, reply) => {
    await requireAdmin(ctx, request);
    const id = idParam(request);
    const opened = id === undefined ? undefined : await ctx.store.openFile(id);
    if (!opened) throw new HttpError(404, 'Fichier introuvable.');
    const { file, bytes } = opened;
    // Quotes, backslashes and all but printable ASCII would break the quoted filename: "é1.png"
    // becomes "_1.png", while filename* keeps the full name.
    const ascii = file.sent_name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'fichier';
    // The content type the sender gave is not used: with nosniff, browsers save the file instead
    // of rendering it.
    return reply
      .type('application/octet-stream')
      .header(
        'content-disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.sent_name)}`,
      )
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
