import path from 'node:path';

/** What of a sample's record says where its audio is. */
export interface SampleFiles {
  stored_name: string;
  file_deleted_at: number | null;
}

/**
 * The audio a sample's template can be made again from: the sample's own file
 * while it is kept, else nothing (its audio was deleted as the retention
 * setting asks, and no copy of it stays).
 */
export function sampleSourceOf(voiceSamplesDir: string, sample: SampleFiles): string | undefined {
  return sample.file_deleted_at ? undefined : path.join(voiceSamplesDir, sample.stored_name);
}
