import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { UploadContext } from '#contract';
import { sampleSourceOf } from '../audio/sampleSource';
import { readTemplate } from '../audio/template';
import type { AppContext } from '../context';
import type { ConsentRow, UploadRow, UserRow } from '../db/queries';
import { HttpError, texts } from '../errors';
import { removeFile } from '../files';
import type { ReceivedFile } from '../http/receive';
import type { SampleTemplate } from '../workers/audioTasks';
import { uploadAnswer, type UploadAnswer } from './answers';
import { currentTemplate, undecodable } from './audio';
import { checkAudioQuota } from './limits';
import { uploadTexts } from './texts';

/** How far the client's clock may run ahead of ours for the latest-upload lookup. */
const CLOCK_SKEW_MS = 120_000;
/** A lookup that finds the upload still being checked waits this long for it (the client waits 30 s). */
const LOOKUP_WAIT_MS = 20_000;
/** With several processes the upload may be checked by another: its row is read this often. */
const SETTLE_POLL_MS = 250;

/** What a recording is checked against, settled before its bytes are read. */
export interface RecordingPlan {
  user: UserRow;
  consent: ConsentRow;
  context: UploadContext;
  sampleId: string | null;
  /** The child's template a call is compared with (none for a self voice). */
  template: SampleTemplate | undefined;
}

/**
 * The upload's kind and sample as the client named them (`contextName` empty
 * means a call), refused before any byte is received when they do not hold.
 */
export async function planRecording(
  ctx: AppContext,
  user: UserRow,
  consent: ConsentRow,
  contextName: string,
  sampleName: string,
): Promise<RecordingPlan> {
  const name = contextName || 'parent_call';
  if (name !== 'parent_call' && name !== 'self_voice') {
    throw new HttpError(400, uploadTexts.badContext);
  }
  const context: UploadContext = name;
  await checkAudioQuota(ctx, user.id, 0);
  if (context === 'parent_call' && !sampleName) throw new HttpError(400, uploadTexts.sampleMissing);
  const sample = sampleName ? await ctx.samples.sampleOf(user.id, sampleName) : undefined;
  if (sampleName && (!sample || sample.consent_token !== consent.token)) {
    throw new HttpError(404, uploadTexts.sampleNotFound);
  }
  // A template of older features is made again while the sample's audio is kept.
  const template =
    context === 'parent_call' && sample
      ? await currentTemplate(ctx, sample.id, {
          json: sample.embedding_json,
          file: sampleSourceOf(ctx.paths.voiceSamples, sample),
        })
      : undefined;
  if (context === 'parent_call' && !template) {
    // A template of an older version with nothing left to make it again from.
    if (readTemplate(sample?.embedding_json).state === 'outdated') {
      throw new HttpError(409, texts.sampleOutdated);
    }
    throw new HttpError(404, uploadTexts.sampleNotFound);
  }
  return { user, consent, context, sampleId: sample?.id ?? null, template };
}

/**
 * Records the upload as being received, takes its bytes from `receive`, checks
 * them and keeps the audio when it passes (a failed one is not kept). An upload
 * that breaks off leaves no record. Whoever waits for the upload hears when it
 * has settled.
 */
export async function storeRecording(
  ctx: AppContext,
  plan: RecordingPlan,
  receive: () => Promise<ReceivedFile>,
): Promise<UploadAnswer> {
  const { uploads, config, paths } = ctx;
  const { user, consent, context } = plan;
  const id = randomUUID();
  const row: UploadRow = {
    id,
    user_id: user.id,
    consent_token: consent.token,
    context,
    voice_sample_id: plan.sampleId,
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
    created_at: ctx.now(),
    completed_at: null,
    raw_deleted_at: null,
  };
  await uploads.insertUpload(row);
  let received: ReceivedFile | undefined;
  try {
    received = await receive();
    await checkAudioQuota(ctx, user.id, received.size);
    await uploads.markReceived(id, received.originalName, received.size);
    const checked = await ctx.audio
      .run('checkRecording', {
        file: received.file,
        context,
        thresholds: config.quality,
        speakers: config.speakers,
        sample: plan.template,
      })
      .catch(undecodable);
    const { quality } = checked;
    const pass = quality.quality_pass === true;
    const now = ctx.now();
    if (pass) {
      fs.mkdirSync(paths.uploads, { recursive: true, mode: 0o700 });
      fs.renameSync(received.file, path.join(paths.uploads, row.stored_name));
    }
    await uploads.finishUpload({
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
    await uploads.deleteUpload(id);
    throw error;
  } finally {
    if (received) removeFile(received.file);
    ctx.uploadEvents.emit(`settled:${id}`);
  }
  const stored = await uploads.uploadOf(user.id, id);
  if (!stored) throw new HttpError(500, texts.serverError);
  return uploadAnswer(stored);
}

/**
 * The member's latest checked upload under the consent since `startedAt` (an
 * ISO time, or anything else for no bound) of the kind named (anything else
 * for either). One still being checked is waited for a while.
 */
export async function latestRecording(
  ctx: AppContext,
  user: UserRow,
  consent: ConsentRow,
  startedAt: string,
  contextName: string,
): Promise<UploadAnswer> {
  const { uploads } = ctx;
  const started = Date.parse(startedAt);
  const since = Number.isFinite(started) ? started - CLOCK_SKEW_MS : 0;
  const context =
    contextName === 'parent_call' || contextName === 'self_voice' ? contextName : null;
  let row = await uploads.latestUpload(user.id, consent.token, since, context);
  if (row && (row.status === 'receiving' || row.status === 'processing')) {
    await settled(ctx, user.id, row.id);
    row = await uploads.uploadOf(user.id, row.id);
  }
  if (!row || (row.status !== 'ready' && row.status !== 'rejected')) {
    throw new HttpError(404, uploadTexts.latestNotFound);
  }
  return uploadAnswer(row);
}

/**
 * Waits until the upload's check has finished (or `LOOKUP_WAIT_MS` passed):
 * heard from this process when it checks it, and, with several processes,
 * read from its row, which whichever process checks it writes.
 */
async function settled(ctx: AppContext, userId: string, id: string): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOOKUP_WAIT_MS);
  const { signal } = controller;
  const waits: Promise<unknown>[] = [once(ctx.uploadEvents, `settled:${id}`, { signal })];
  if (ctx.database.dialect === 'postgres') {
    waits.push(
      (async () => {
        for (;;) {
          await sleep(SETTLE_POLL_MS, undefined, { signal });
          const row = await ctx.uploads.uploadOf(userId, id);
          if (!row || (row.status !== 'receiving' && row.status !== 'processing')) return;
        }
      })(),
    );
  }
  try {
    await Promise.race(waits);
  } catch {
    // Still running after the wait: the client asks again.
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
