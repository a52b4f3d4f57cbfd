import fs from 'node:fs';
import path from 'node:path';
import type { DataPaths } from '../context';
import type { VoiceSampleRow } from '../db/queries';

/**
 * A registered sample's speech as the speaker template is made from it: the
 * decoded first part of the sample (mono, the analysis rate, 16-bit WAV),
 * written when the uploaded file itself is deleted after an analysed call.
 * It is kept while the sample's template is (until the sample's period ends),
 * so that a template of a newer version can still be made after an upgrade;
 * it is the member's own registered sample, and goes with it.
 */
export function speechFileOf(paths: DataPaths, sample: Pick<VoiceSampleRow, 'id'>): string {
  return path.join(paths.voiceSamples, speechFileName(sample));
}

/** The kept speech's name in the samples' folder. */
export function speechFileName(sample: Pick<VoiceSampleRow, 'id'>): string {
  return `${sample.id}.speech.wav`;
}

/** The audio a sample's template can be made again from: its file, else its kept speech. */
export function sampleSourceOf(
  paths: DataPaths,
  sample: Pick<VoiceSampleRow, 'id' | 'stored_name' | 'file_deleted_at'>,
): string | undefined {
  if (!sample.file_deleted_at) return path.join(paths.voiceSamples, sample.stored_name);
  const speech = speechFileOf(paths, sample);
  return fs.existsSync(speech) ? speech : undefined;
}
