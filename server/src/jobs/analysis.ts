/*
 * Turns a claimed job into a stored result and returns that result's id to the queue. The runner
 * first looks for a result already stored for the upload, and only without one does it check the
 * file, run the audio work and insert a new record. Audio is released after the insert, so a run
 * cut off earlier still has its recording to start over with. The upload's own status is kept in
 * step alongside the job's, which the queue writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ResultRecord } from '#contract';
import { DISCLAIMER, MODEL_SOURCE } from '../audio/heuristic';
import { qualityLabel } from '../audio/quality';
import type { AppContext } from '../context';
import type { UploadRow } from '../db/queries';
import { sampleSourceOf } from '../audio/sampleSource';
import { removeFile } from '../files';
import { JobFailure, steps } from '../jobReport';
import type { Job, ProgressReport, StillHeld } from '../jobQueue';

/** The analysis of one uploaded recording, from the file to a stored result. */
export function analysisRunner(ctx: AppContext) {
  return async (job: Job, report: ProgressReport, held: StillHeld): Promise<string> => {
    const upload = await ctx.uploads.uploadById(job.fileId);
    // A run cut off by a stop after its result was stored finishes what it left undone.
    const stored = upload ? await ctx.results.resultByUpload(upload.id) : undefined;
    // This comes before the file check because a finished run may already have deleted the
    // recording; the other way round, such a job would fail as missing its file although its
    // result exists.
    if (upload && stored) {
      await releaseAudio(ctx, upload, stored.voice_sample_id ?? undefined);
      await ctx.uploads.setAnalysisStatus(upload.id, 'completed');
      return stored.id;
    }
    const file = upload ? path.join(ctx.paths.uploads, upload.stored_name) : '';
    // A row alone is not enough: the recording may be marked deleted or be gone from disk.
    if (!upload || upload.raw_deleted_at || !fs.existsSync(file)) {
      throw new JobFailure(
        '이전 업로드 파일을 찾을 수 없습니다. 통화 파일을 다시 업로드해 주세요.',
      );
    }
    await ctx.uploads.setAnalysisStatus(upload.id, 'processing');
    try {
      const id = await analyse(ctx, job, upload, file, report);
      await ctx.uploads.setAnalysisStatus(upload.id, 'completed');
      return id;
    } catch (error) {
      // A job given back at a stop is not failed: the process that takes it marks it again.
      if (held()) await ctx.uploads.setAnalysisStatus(upload.id, 'failed');
      // Thrown on so that the queue can settle the job: it shows a JobFailure's message as it is
      // and replaces any other with its general text.
      throw error;
    }
  };
}

async function analyse(
  ctx: AppContext,
  job: Job,
  upload: UploadRow,
  file: string,
  report: ProgressReport,
): Promise<string> {
  const parentCall = job.verificationType === 'parent_call';
  // The sample named by the job wins; the upload's is used only when the job has none.
  const sampleId = job.voiceSampleId ?? upload.voice_sample_id;
  // Other verification types load no sample, even when an id is present.
  const sample =
    parentCall && sampleId ? await ctx.samples.sampleOf(job.userId, sampleId) : undefined;
  const analysed = await ctx.audio.run(
    'analyse',
    {
      file,
      parentCall,
      thresholds: ctx.config.quality,
      speakers: ctx.config.speakers,
      sample: sample && {
        json: sample.embedding_json,
        file: sampleSourceOf(ctx.paths.voiceSamples, sample),
      },
    },
    report,
  );
  // Saved under the sample's id, so later runs read the new template.
  if (sample && analysed.remadeTemplate) {
    await ctx.samples.updateSampleTemplate(sample.id, analysed.remadeTemplate);
  }
  const { quality, features, outcome } = analysed;

  report(90, steps.report);
  const analysisId = randomUUID();
  // One clock reading serves the row and both ISO times in the record, so they agree.
  const createdAt = ctx.now();
  const created = new Date(createdAt).toISOString();
  // Seconds are rounded to two decimals: 12.3456 becomes 1234.56, then 1235, then 12.35.
  const record: ResultRecord = {
    analysis_id: analysisId,
    file_id: upload.id,
    verification_type: job.verificationType,
    created_at: created,
    analysis: {
      analysis_id: analysisId,
      cognitive_status: outcome.cognitive_status,
      model_probabilities: outcome.model_probabilities,
      confidence_score: outcome.confidence_score,
      created_at: created,
      model_source: MODEL_SOURCE,
      disclaimer: DISCLAIMER,
      risk_index: outcome.risk_index,
      risk_contributions: outcome.contributions,
      features: { ...features },
      analysed_speaker: parentCall ? 'parent' : 'self',
      excluded_child_speech_seconds: parentCall
        ? Math.round(analysed.childSpeechSeconds * 100) / 100
        : 0,
      analysed_seconds: Math.round(analysed.decodedSeconds * 100) / 100,
    },
    quality_report: quality,
    voice_sample: sample
      ? { sample_id: sample.id, duration_seconds: sample.duration_seconds }
      : { duration_seconds: Math.round(analysed.decodedSeconds * 100) / 100 },
  };
  // The id handed back is the one the insert answers with, not `analysisId` itself.
  const keptId = await ctx.results.insertResult({
    id: analysisId,
    user_id: job.userId,
    consent_token: upload.consent_token,
    upload_id: upload.id,
    voice_sample_id: sample?.id ?? null,
    verification_type: job.verificationType,
    cognitive_status: outcome.cognitive_status,
    confidence_score: outcome.confidence_score,
    probabilities_json: JSON.stringify(outcome.model_probabilities),
    record_json: JSON.stringify(record),
    quality_label: qualityLabel(analysed.snrDb, quality.quality_pass === true),
    created_at: createdAt,
    job_id: job.id,
  });
  await releaseAudio(ctx, upload, sample?.id);
  // The queue caps reports at 99 and writes 100 itself once this run resolves.
  report(99, steps.report);
  return keptId;
}

/**
 * After an analysis the raw recording goes, as the consent text promises,
 * unless the member agreed to model training (then it stays for that period).
 * After a call the sample's file goes too when the retention setting asks:
 * nothing of its audio is kept, only its template in the database.
 */
async function releaseAudio(
  ctx: AppContext,
  upload: UploadRow,
  sampleId: string | undefined,
): Promise<void> {
  const consent = await ctx.consents.consentByToken(upload.consent_token);
  const at = ctx.now();
  // A missing consent record counts as no agreement, so the recording is deleted.
  if (consent?.model_training_agreed) {
    await ctx.uploads.setAudioStatus(upload.id, 'training_retained', null);
  } else {
    removeFile(path.join(ctx.paths.uploads, upload.stored_name));
    await ctx.uploads.setAudioStatus(upload.id, 'deleted', at);
  }
  if (
    sampleId &&
    ctx.config.retention.deleteVoiceSampleAfterAnalysis &&
    !consent?.model_training_agreed
  ) {
    const sample = await ctx.samples.sampleOf(upload.user_id, sampleId);
    // A sample already marked is skipped, so repeating this step keeps the first deletion time.
    if (sample && !sample.file_deleted_at) {
      removeFile(path.join(ctx.paths.voiceSamples, sample.stored_name));
      await ctx.samples.markSampleFileDeleted(sample.id, at);
    }
  }
}
