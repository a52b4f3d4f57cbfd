import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import type { FastifyInstance } from 'fastify';
import {
  serviceHeaders,
  type LatestAudioUploadAnswer,
  type QualityReport,
  type UploadAudioAnswer,
  type UploadContext,
  type VoiceSampleAnswer,
} from '#contract';
import { UndecodableAudioError } from '../../audio/decode';
import { MissingDecoderError } from '../../audio/formats/aac';
import { readTemplate } from '../../audio/template';
import type { SampleTemplate } from '../../workers/audioTasks';
import { fileSizeMb } from '#contract';
import { parseJson } from '#contract';
import type { AppContext } from '../../context';
import { memberOf, requireConsent } from '../../http/guards';
import { headerText } from '../../http/input';
import { receiveAudio } from '../../http/receive';
import { isoTime } from '../../time';
import type { UploadRow } from '../../db/queries';
import { HttpError, texts } from '../../errors';
import { removeFile } from '../../jobs/analysis';

export const uploadTexts = {
  sampleMissing: '자녀 음성 샘플 정보가 없습니다. 자녀 음성 등록을 먼저 완료해 주세요.',
  sampleNotFound: '등록된 자녀 음성 샘플을 찾을 수 없습니다. 자녀 음성 등록을 다시 진행해 주세요.',
  sampleRegistered: '자녀 음성 샘플 등록이 완료되었습니다.',
  latestNotFound: '최근 통화녹음 업로드 결과를 찾을 수 없습니다.',
  badContext: '업로드 유형이 올바르지 않습니다.',
  uploaded: '품질검사가 완료되었습니다.',
  uploadRejected: '품질검사를 통과하지 못했습니다.',
  decoderMissing:
    '이 서버에서는 AAC 음성 파일(m4a, 3gp, aac)을 처리할 수 없습니다. wav, mp3 파일로 다시 시도해 주세요.',
} as const;

/** How far the client's clock may run ahead of ours for the latest-upload lookup. */
const CLOCK_SKEW_MS = 120_000;
/** A lookup that finds the upload still being checked waits this long for it (the client waits 30 s). */
const LOOKUP_WAIT_MS = 20_000;

export function uploadAnswer(row: UploadRow): LatestAudioUploadAnswer & Record<string, unknown> {
  const quality = row.quality_json
    ? (parseJson(row.quality_json) as QualityReport | undefined)
    : undefined;
  return {
    file_id: row.id,
    file_name: row.original_name,
    file_size_mb: fileSizeMb(row.size_bytes),
    upload_context: row.context,
    quality_report: quality,
    created_at: isoTime(row.created_at),
    message: quality?.quality_pass ? uploadTexts.uploaded : uploadTexts.uploadRejected,
  };
}

function undecodable(error: unknown): never {
  if (error instanceof MissingDecoderError) throw new HttpError(415, uploadTexts.decoderMissing);
  if (error instanceof UndecodableAudioError) throw new HttpError(415, texts.unsupportedAudio);
  throw error;
}

/**
 * A sample's template as it can be compared today: the stored one, or one made
 * again from the sample's audio (and stored); none when it is unusable.
 */
export async function currentTemplate(
  ctx: AppContext,
  sampleId: string,
  sample: SampleTemplate,
): Promise<SampleTemplate | undefined> {
  // A current template is read here (a small JSON); only an outdated one needs the audio work.
  const stored = readTemplate(sample.json);
  if (stored.state === 'current') return sample;
  if (stored.state === 'missing') return undefined;
  const { usable, remade } = await ctx.audio.run('sampleTemplate', {
    sample,
    sampleMaxSeconds: ctx.config.quality.sampleMaxSeconds,
  });
  if (remade) ctx.store.updateSampleTemplate(sampleId, remade);
  return usable ? { ...sample, json: remade ?? sample.json } : undefined;
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { store, config, paths } = ctx;
  const limit = config.uploadLimitBytes;

  app.post('/api/upload/voice-sample', async (request, reply) => {
    const user = memberOf(request);
    const consent = requireConsent(ctx, request, user);
    const received = await receiveAudio(request, paths.incoming, limit);
    try {
      const checked = await ctx.audio
        .run('checkSample', { file: received.file, thresholds: config.quality })
        .catch(undecodable);
      const { quality } = checked;
      if (!quality.pass) {
        return await reply
          .code(422)
          .send({ detail: quality.reason, quality_report: quality.report });
      }
      const id = randomUUID();
      const storedName = `${id}.audio`;
      fs.mkdirSync(paths.voiceSamples, { recursive: true, mode: 0o700 });
      fs.renameSync(received.file, path.join(paths.voiceSamples, storedName));
      const durationSeconds = Math.round(checked.decodedSeconds * 100) / 100;
      store.insertSample({
        id,
        user_id: user.id,
        consent_token: consent.token,
        stored_name: storedName,
        original_name: received.originalName,
        size_bytes: received.size,
        format: quality.report.format_original,
        duration_seconds: durationSeconds,
        original_duration_seconds: Math.round(checked.originalDurationSeconds * 100) / 100,
        was_trimmed: checked.wasTrimmed ? 1 : 0,
        quality_json: JSON.stringify(quality.report),
        embedding_json: checked.template ?? null,
        created_at: ctx.now(),
        file_deleted_at: null,
      });
      const answer: VoiceSampleAnswer & Record<string, unknown> = {
        sample_id: id,
        duration_seconds: durationSeconds,
        original_duration_seconds: Math.round(checked.originalDurationSeconds * 100) / 100,
        was_trimmed: checked.wasTrimmed,
        trimmed_to_seconds: checked.wasTrimmed ? durationSeconds : null,
        speech_duration_seconds: quality.report.speech_duration_seconds,
        message: checked.wasTrimmed
          ? `${uploadTexts.sampleRegistered} 앞부분 ${Math.round(durationSeconds)}초만 사용합니다.`
          : uploadTexts.sampleRegistered,
        quality_report: quality.report,
      };
      return await reply.code(201).send(answer);
    } finally {
      removeFile(received.file);
    }
  });

  app.post('/api/upload/audio', async (request) => {
    const user = memberOf(request);
    const consent = requireConsent(ctx, request, user);
    const contextHeader = headerText(request, serviceHeaders.uploadContext) || 'parent_call';
    if (contextHeader !== 'parent_call' && contextHeader !== 'self_voice') {
      throw new HttpError(400, uploadTexts.badContext);
    }
    const context: UploadContext = contextHeader;
    const sampleId = headerText(request, serviceHeaders.voiceSampleId);
    if (context === 'parent_call' && !sampleId) throw new HttpError(400, uploadTexts.sampleMissing);
    const sample = sampleId ? store.sampleOf(user.id, sampleId) : undefined;
    if (sampleId && (!sample || sample.consent_token !== consent.token)) {
      throw new HttpError(404, uploadTexts.sampleNotFound);
    }
    // A template of older features is made again while the sample's audio is kept.
    const template =
      context === 'parent_call' && sample
        ? await currentTemplate(ctx, sample.id, {
            json: sample.embedding_json,
            file: sample.file_deleted_at
              ? undefined
              : path.join(paths.voiceSamples, sample.stored_name),
          })
        : undefined;
    if (context === 'parent_call' && !template) {
      throw new HttpError(404, uploadTexts.sampleNotFound);
    }

    const id = randomUUID();
    const createdAt = ctx.now();
    const row: UploadRow = {
      id,
      user_id: user.id,
      consent_token: consent.token,
      context,
      voice_sample_id: sample?.id ?? null,
      stored_name: `${id}.audio`,
      original_name: 'audio',
      size_bytes: 0,
      format: null,
      duration_seconds: null,
      quality_json: null,
      quality_pass: null,
      status: 'receiving',
      analysis_status: 'pending',
      audio_status: 'stored',
      created_at: createdAt,
      completed_at: null,
      raw_deleted_at: null,
    };
    store.insertUpload(row);
    let received: { file: string; originalName: string; size: number } | undefined;
    try {
      received = await receiveAudio(request, paths.incoming, limit);
      store.markReceived(id, received.originalName, received.size);
      const checked = await ctx.audio
        .run('checkRecording', {
          file: received.file,
          context,
          thresholds: config.quality,
          speakers: config.speakers,
          sample: template,
        })
        .catch(undecodable);
      const { quality } = checked;
      const pass = quality.quality_pass === true;
      const now = ctx.now();
      if (pass) {
        fs.mkdirSync(paths.uploads, { recursive: true, mode: 0o700 });
        fs.renameSync(received.file, path.join(paths.uploads, row.stored_name));
      }
      store.finishUpload({
        id,
        size_bytes: received.size,
        format: quality.format_original ?? null,
        duration_seconds: checked.originalDurationSeconds,
        quality_json: JSON.stringify(quality),
        quality_pass: pass ? 1 : 0,
        status: pass ? 'ready' : 'rejected',
        completed_at: now,
        // A recording that failed its check is never analysed: it is not kept.
        raw_deleted_at: pass ? null : now,
        audio_status: pass ? 'stored' : 'deleted',
      });
    } catch (error) {
      store.deleteUpload(id);
      throw error;
    } finally {
      if (received) removeFile(received.file);
      ctx.uploadEvents.emit(`settled:${id}`);
    }
    const stored = store.uploadOf(user.id, id);
    if (!stored) throw new HttpError(500, texts.serverError);
    const answer: UploadAudioAnswer & Record<string, unknown> = uploadAnswer(stored);
    return answer;
  });

  app.get('/api/upload/audio/latest', async (request) => {
    const user = memberOf(request);
    const consent = requireConsent(ctx, request, user);
    const startedAt = Date.parse(headerText(request, serviceHeaders.uploadStartedAt));
    const since = Number.isFinite(startedAt) ? startedAt - CLOCK_SKEW_MS : 0;
    const contextHeader = headerText(request, serviceHeaders.uploadContext);
    const context =
      contextHeader === 'parent_call' || contextHeader === 'self_voice' ? contextHeader : null;
    let row = store.latestUpload(user.id, consent.token, since, context);
    if (row && (row.status === 'receiving' || row.status === 'processing')) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), LOOKUP_WAIT_MS);
      try {
        await once(ctx.uploadEvents, `settled:${row.id}`, { signal: controller.signal });
      } catch {
        // Still running after the wait: the client asks again.
      } finally {
        clearTimeout(timer);
      }
      row = store.uploadOf(user.id, row.id);
    }
    if (!row || (row.status !== 'ready' && row.status !== 'rejected')) {
      throw new HttpError(404, uploadTexts.latestNotFound);
    }
    return uploadAnswer(row);
  });
}
