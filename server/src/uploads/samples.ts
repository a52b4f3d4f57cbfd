/*
 * Takes one received voice sample through the quota, the decoding and quality check, and then
 * storage. The check runs as the `checkSample` audio task, which touches no database, so moving
 * the file and inserting the row happen here. Quota and decoding failures leave as thrown errors,
 * while a failed quality check is returned as a `rejected` outcome with its report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import type { ConsentRow, UserRow } from '../db/queries';
import { removeFile } from '../files';
import type { ReceivedFile } from '../http/receive';
import type { SampleCheck } from '../workers/audioTasks';
import { hundredths, sampleAnswer, type SampleAnswer } from './answers';
import { undecodable } from './audio';
import { checkAudioQuota } from './limits';

export type SampleOutcome =
  | { kind: 'registered'; answer: SampleAnswer }
  | { kind: 'rejected'; reason: string | undefined; report: SampleCheck['quality']['report'] };

/**
 * Checks a received voice sample and, when it passes, keeps its audio and its
 * record under the member's consent. The received file is gone afterwards either way.
 */
export async function registerSample(
  ctx: AppContext,
  user: UserRow,
  consent: ConsentRow,
  received: ReceivedFile,
): Promise<SampleOutcome> {
  const { samples, config, paths } = ctx;
  try {
    // With a quota of 100 bytes and 60 already kept, a 50-byte sample makes 110 and is refused
    // before any decoding.
    await checkAudioQuota(ctx, user.id, received.size);
    const checked = await ctx.audio
      .run('checkSample', { file: received.file, thresholds: config.quality })
      .catch(undecodable);
    const { quality } = checked;
    // Returning before an id is made means a rejected sample leaves no row behind.
    if (!quality.pass) return { kind: 'rejected', reason: quality.reason, report: quality.report };
    const id = randomUUID();
    const storedName = `${id}.audio`;
    fs.mkdirSync(paths.voiceSamples, { recursive: true, mode: 0o700 });
    // The move empties the received path, so the removal in `finally` cannot take the kept audio.
    fs.renameSync(received.file, path.join(paths.voiceSamples, storedName));
    await samples.insertSample({
      id,
      user_id: user.id,
      consent_token: consent.token,
      stored_name: storedName,
      original_name: received.originalName,
      size_bytes: received.size,
      format: quality.report.format_original,
      duration_seconds: hundredths(checked.decodedSeconds),
      original_duration_seconds: hundredths(checked.originalDurationSeconds),
      was_trimmed: checked.wasTrimmed ? 1 : 0,
      quality_json: JSON.stringify(quality.report),
      embedding_json: checked.template ?? null,
      created_at: ctx.now(),
      file_deleted_at: null,
    });
    return { kind: 'registered', answer: sampleAnswer(id, checked) };
  } finally {
    removeFile(received.file);
  }
}
