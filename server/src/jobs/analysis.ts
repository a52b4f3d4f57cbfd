import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ResultRecord } from '../../../src/service/wire';
import { framesOutside, speechFeatures } from '../audio/features';
import { assess, DISCLAIMER, MODEL_SOURCE } from '../audio/heuristic';
import { measureFile } from '../audio/measure';
import { callQualityReport, selfVoiceQualityReport } from '../audio/quality';
import { analyseSpeakers } from '../audio/speakers';
import { remeasureFrom, sampleModel } from '../audio/template';
import type { AppContext } from '../context';
import type { UploadRow } from '../db/queries';
import { JobFailure, type Job, type ProgressReport } from './queue';

export const steps = {
  preprocess: 'preprocess',
  speakers: 'speaker_separation',
  selfCheck: 'self_voice_check',
  features: 'feature_extraction',
  inference: 'inference',
  report: 'report',
} as const;

/** Less analysed speech than this gives no result worth showing. */
const MIN_ANALYSED_SPEECH_SECONDS = 5;

/** Quality label of the console: good, fair, poor. */
export function qualityLabel(snrDb: number, pass: boolean): '좋음' | '보통' | '부족' {
  if (!pass) return '부족';
  return snrDb >= 20 ? '좋음' : '보통';
}

/** The analysis of one uploaded recording, from the file to a stored result. */
export function analysisRunner(ctx: AppContext) {
  return async (job: Job, report: ProgressReport): Promise<string> => {
    const upload = ctx.store.uploadById(job.fileId);
    // A run cut off by a stop after its result was stored finishes what it left undone.
    const stored = upload ? ctx.store.resultByUpload(upload.id) : undefined;
    if (upload && stored) {
      releaseAudio(ctx, upload, stored.voice_sample_id ?? undefined);
      ctx.store.setAnalysisStatus(upload.id, 'completed');
      return stored.id;
    }
    const file = upload ? path.join(ctx.paths.uploads, upload.stored_name) : '';
    if (!upload || upload.raw_deleted_at || !fs.existsSync(file)) {
      throw new JobFailure(
        '이전 업로드 파일을 찾을 수 없습니다. 통화 파일을 다시 업로드해 주세요.',
      );
    }
    ctx.store.setAnalysisStatus(upload.id, 'processing');
    try {
      const id = await analyse(ctx, job, upload, file, report);
      ctx.store.setAnalysisStatus(upload.id, 'completed');
      return id;
    } catch (error) {
      ctx.store.setAnalysisStatus(upload.id, 'failed');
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
  const t = ctx.config.quality;
  report(2, steps.preprocess);
  const measured = await measureFile(
    file,
    parentCall ? t.callMaxAnalysedSeconds : t.selfVoiceMaxSeconds,
    (share) => report(2 + share * 38, steps.preprocess),
  );
  const { audio, vad, windows } = measured;

  report(42, parentCall ? steps.speakers : steps.selfCheck);
  const sampleId = job.voiceSampleId ?? upload.voice_sample_id;
  const sample = parentCall && sampleId ? ctx.store.sampleOf(job.userId, sampleId) : undefined;
  // A template of older features is made again from the sample's kept audio (a job
  // queued before an upgrade); without the audio it cannot be compared at all.
  const model = sample
    ? await sampleModel(
        sample.embedding_json,
        remeasureFrom(
          sample.file_deleted_at
            ? undefined
            : path.join(ctx.paths.voiceSamples, sample.stored_name),
          t.sampleMaxSeconds,
        ),
        (json) => ctx.store.updateSampleTemplate(sample.id, json),
      )
    : undefined;
  if (parentCall && !model) {
    throw new JobFailure(
      '등록된 자녀 음성 샘플을 찾을 수 없습니다. 자녀 음성을 다시 등록해 주세요.',
    );
  }
  const speakers = parentCall ? analyseSpeakers(windows, model, ctx.config.speakers) : undefined;
  const quality = speakers
    ? callQualityReport(audio, vad, speakers, t)
    : selfVoiceQualityReport(audio, vad, t);
  await new Promise((resolve) => setImmediate(resolve));

  report(58, steps.features);
  const excluded = windows.filter((_, i) => speakers?.sampleWindow[i] === true);
  const features = speechFeatures(vad, framesOutside(vad.speech.length, excluded));
  if (features.speech_seconds < MIN_ANALYSED_SPEECH_SECONDS) {
    throw new JobFailure(
      parentCall
        ? '분석할 부모님 발화가 부족합니다. 부모님 말씀이 충분히 담긴 통화녹음을 다시 업로드해 주세요.'
        : '분석할 말소리가 부족합니다. 더 긴 녹음을 다시 등록해 주세요.',
    );
  }
  await new Promise((resolve) => setImmediate(resolve));

  report(76, steps.inference);
  const outcome = assess(features, {
    speechSeconds: features.speech_seconds,
    snrDb: vad.snrDb,
    separationConfidence: speakers ? speakers.diarizationConfidence : 1,
  });

  report(90, steps.report);
  const analysisId = randomUUID();
  const createdAt = ctx.now();
  const created = new Date(createdAt).toISOString();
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
      features,
      analysed_speaker: parentCall ? 'parent' : 'self',
      excluded_child_speech_seconds: speakers
        ? Math.round(speakers.childSpeechSeconds * 100) / 100
        : 0,
      analysed_seconds: Math.round(audio.decodedSeconds * 100) / 100,
    },
    quality_report: quality,
    voice_sample: sample
      ? { sample_id: sample.id, duration_seconds: sample.duration_seconds }
      : { duration_seconds: Math.round(audio.decodedSeconds * 100) / 100 },
  };
  ctx.store.insertResult({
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
    quality_label: qualityLabel(vad.snrDb, quality.quality_pass === true),
    created_at: createdAt,
    job_id: job.id,
  });
  releaseAudio(ctx, upload, sample?.id);
  report(99, steps.report);
  return analysisId;
}

/**
 * After an analysis the raw recording goes, as the consent text promises,
 * unless the member agreed to model training (then it stays for that period).
 */
function releaseAudio(ctx: AppContext, upload: UploadRow, sampleId: string | undefined): void {
  const consent = ctx.store.consentByToken(upload.consent_token);
  const at = ctx.now();
  if (consent?.model_training_agreed) {
    ctx.store.setAudioStatus(upload.id, 'training_retained', null);
  } else {
    removeFile(path.join(ctx.paths.uploads, upload.stored_name));
    ctx.store.setAudioStatus(upload.id, 'deleted', at);
  }
  if (
    sampleId &&
    ctx.config.retention.deleteVoiceSampleAfterAnalysis &&
    !consent?.model_training_agreed
  ) {
    const sample = ctx.store.sampleOf(upload.user_id, sampleId);
    if (sample && !sample.file_deleted_at) {
      removeFile(path.join(ctx.paths.voiceSamples, sample.stored_name));
      ctx.store.markSampleFileDeleted(sample.id, at);
    }
  }
}

export function removeFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that cannot be removed now is found again by the next clean-up.
  }
}
