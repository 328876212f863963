// The upload of one survey with its files.
import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { authenticate } from '../context';
import type { Context } from '../context';
import { HttpError } from '../http-error';
import { discard, keepFiles, readSurvey, receiveMultipart } from '../upload';

export function uploadRoutes(api: FastifyInstance, ctx: Context): void {
  api.post('/forms/mobile/save', async (request, reply) => {
    const user = authenticate(ctx, request);
    // Received before the try, because the catch needs body.files to know what to discard.
    const body = await receiveMultipart(request, ctx.uploadLimits, ctx.incomingDir);
    let survey;
    let saved;
    try {
      survey = readSurvey(body, user.id);
      if (!ctx.store.formExists(survey.formId) || !ctx.store.formIsAssigned(survey.formId, user.id))
        throw new HttpError(422, 'Les données envoyées sont invalides.', {
          form_id: ['Ce formulaire n’existe pas ou ne vous est pas attribué.'],
        });
      // A uuid already sent by the same user is accepted and may replace the earlier survey; one
      // owned by another account is refused before any file is kept.
      const owner = ctx.store.surveyOwner(survey.uuid);
      if (owner && owner.user_id !== user.id)
        throw new HttpError(422, 'Les données envoyées sont invalides.', {
          uuid: ['Cette enquête a été envoyée par un autre compte.'],
        });
      // Files are kept before the survey is saved, so a failed save ends in the catch, which
      // discards them.
      await keepFiles(body.files, ctx.filesDir);
      saved = ctx.store.saveSurvey(survey);
    } catch (err) {
      await discard(body.files, ctx.filesDir);
      throw err;
    }
    // The replaced survey's files go only once the new one is saved. This runs outside the try, so
    // a failed removal does not discard the new files; force ignores those already gone.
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
  });
}
