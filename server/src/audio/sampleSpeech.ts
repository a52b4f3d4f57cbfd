import fs from 'node:fs';
import path from 'node:path';

/** What of a sample's record says where its audio is. */
export interface SampleFiles {
  id: string;
  stored_name: string;
  file_deleted_at: number | null;
}

/**
 * A registered sample's speech as the speaker template is made from it: the
 * decoded first part of the sample (mono, the analysis rate, 16-bit WAV),
 * written when the uploaded file itself is deleted after an analysed call.
 * It is kept while the sample's template is (until the sample's period ends),
 * so that a template of a newer version can still be made after an upgrade;
 * it is the member's own registered sample, and goes with it.
 */
export function speechFileOf(voiceSamplesDir: string, sample: Pick<SampleFiles, 'id'>): string {
  return path.join(voiceSamplesDir, speechFileName(sample));
}

/** The kept speech's name in the samples' folder. */
export function speechFileName(sample: Pick<SampleFiles, 'id'>): string {
  return `${sample.id}.speech.wav`;
}

/** The audio a sample's template can be made again from: its file, else its kept speech. */
export function sampleSourceOf(voiceSamplesDir: string, sample: SampleFiles): string | undefined {
  if (!sample.file_deleted_at) return path.join(voiceSamplesDir, sample.stored_name);
  const speech = speechFileOf(voiceSamplesDir, sample);
  return fs.existsSync(speech) ? speech : undefined;
}
