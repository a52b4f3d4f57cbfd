import path from 'node:path';
import type { RetentionCleanupCounts } from '#contract';
import type { AppContext } from '../context';
import { pruneOutbox } from '../mail/outbox';
import { removeFile } from '../files';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes what has outlived its period: results, raw recordings (those kept
 * for model training by their own, longer period) and voice samples (file and
 * speaker template). Also drops spent sessions and reset codes, the outbox's
 * messages and the audit log's entries past their periods.
 */
export async function runRetentionCleanup(
  ctx: AppContext,
): Promise<Required<RetentionCleanupCounts>> {
  const { results: resultRows, uploads, samples: sampleRows, config, paths } = ctx;
  const now = ctx.now();
  const r = config.retention;
  const results = await resultRows.deleteExpiredResults(now - r.resultDays * DAY_MS);
  let audio = 0;
  for (const upload of await uploads.expiredRawAudio(
    now - r.audioDays * DAY_MS,
    now - r.trainingDays * DAY_MS,
  )) {
    removeFile(path.join(paths.uploads, upload.stored_name));
    await uploads.setAudioStatus(upload.id, 'deleted', now);
    audio += 1;
  }
  let samples = 0;
  for (const sample of await sampleRows.expiredSamples(now - r.voiceSampleDays * DAY_MS)) {
    if (!sample.file_deleted_at) {
      removeFile(path.join(paths.voiceSamples, sample.stored_name));
      samples += 1;
    }
    await sampleRows.retireSample(sample.id, now);
  }
  await ctx.sessions.deleteExpiredSessions(now);
  await ctx.resets.deleteOldResets(now - DAY_MS);
  const outbox = pruneOutbox(paths.outbox, now - r.outboxDays * DAY_MS);
  const audit = await ctx.auditLog.deleteOldAudit(now - r.auditDays * DAY_MS);
  if (outbox || audit) {
    ctx.log.info({ outbox_messages: outbox, audit_entries: audit }, 'old records deleted');
  }
  return {
    expired_analysis_results_deleted: results,
    expired_audio_files_removed: audio,
    expired_voice_sample_files_removed: samples,
  };
}
