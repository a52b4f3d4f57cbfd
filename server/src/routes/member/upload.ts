/*
 * Registers two upload posts and one lookup of the latest recording on the given Fastify instance.
 * Each handler takes the member and consent from the request and hands them, with the shared
 * context, to the upload functions. Both posts hold a per-member slot from before the body is
 * received until the work settles.
 */
import type { FastifyInstance } from 'fastify';
import { serviceHeaders } from '#contract';
import { consentOf, guardConsent, memberOf } from '../../http/guards';
import { headerText } from '../../http/input';
import { receiveAudio } from '../../http/receive';
import { latestRecording, planRecording, storeRecording } from '../../uploads/recordings';
import { checkAudioQuota, uploadSlot } from '../../uploads/limits';
import { registerSample } from '../../uploads/samples';

/** The upload routes translate HTTP: the work is in `uploads/`. Each runs under a consent. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  guardConsent(app);
  const ctx = app.merrowin;
  const { paths } = ctx;
  const limit = ctx.config.uploadLimitBytes;

  app.post('/api/upload/voice-sample', async (request, reply) => {
    const user = memberOf(request);
    const consent = consentOf(request);
    await checkAudioQuota(ctx, user.id, 0);
    // Taken outside the `try`: if this call or the quota check above throws, there is no slot to
    // give back.
    const release = uploadSlot(ctx, user.id);
    try {
      const received = await receiveAudio(request, paths.incoming, limit);
      const outcome = await registerSample(ctx, user, consent, received);
      // A rejected sample is an ordinary outcome, not an exception, so its report reaches the
      // client with the 422.
      if (outcome.kind === 'rejected') {
        return reply.code(422).send({ detail: outcome.reason, quality_report: outcome.report });
      }
      return reply.code(201).send(outcome.answer);
    } finally {
      release();
    }
  });

  app.post('/api/upload/audio', async (request) => {
    const user = memberOf(request);
    const consent = consentOf(request);
    const release = uploadSlot(ctx, user.id);
    try {
      const plan = await planRecording(
        ctx,
        user,
        consent,
        headerText(request, serviceHeaders.uploadContext),
        headerText(request, serviceHeaders.voiceSampleId),
      );
      // The body is passed as a callback, so receiving starts only when `storeRecording` calls it,
      // after the plan has succeeded. Without `await`, `finally` would free the slot while the
      // upload was still running.
      return await storeRecording(ctx, plan, () => receiveAudio(request, paths.incoming, limit));
    } finally {
      release();
    }
  });

  app.get('/api/upload/audio/latest', async (request) => {
    const user = memberOf(request);
    const consent = consentOf(request);
    return latestRecording(
      ctx,
      user,
      consent,
      headerText(request, serviceHeaders.uploadStartedAt),
      headerText(request, serviceHeaders.uploadContext),
    );
  });
}
