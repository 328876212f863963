// The upload of one survey with its files.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../context';
import type { Context } from '../context';
import { HttpError } from '../http-error';
import { discard, readSurvey, receiveMultipart, settled } from '../upload';

const foreign = () =>
  new HttpError(422, 'Les données envoyées sont invalides.', {
    uuid: ['Cette enquête a été envoyée par un autre compte.'],
  });

export function uploadRoutes(api: FastifyInstance, ctx: Context): void {
  api.post('/forms/mobile/save', async (request, reply) => {
    const user = await authenticate(ctx, request);
    // A store that keeps the bytes itself needs the temporary files only until it has read them.
    const body = await receiveMultipart(
      request,
      ctx.uploadLimits,
      ctx.incomingDir,
      ctx.store.kind === 'sqlite',
    );
    let survey;
    let saved;
    try {
      survey = readSurvey(body, user.id);
      // Only a questionnaire that exists can be given to a user.
      if (!(await ctx.store.formIsAssigned(survey.formId, user.id)))
        throw new HttpError(422, 'Les données envoyées sont invalides.', {
          form_id: ['Ce formulaire n’existe pas ou ne vous est pas attribué.'],
        });
      await settled(body.files);
      saved = await ctx.store.saveSurvey(survey);
      if ('foreign' in saved) throw foreign();
    } finally {
      await discard(body.files);
    }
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
