/** The steps an analysis reports as it goes (the job's `current_step`), in the order it takes them. */
export const steps = {
  preprocess: 'preprocess',
  speakers: 'speaker_separation',
  selfCheck: 'self_voice_check',
  features: 'feature_extraction',
  inference: 'inference',
  report: 'report',
} as const;

/** A failure whose Korean message the client may show as it is. */
export class JobFailure extends Error {
  override name = 'JobFailure';
}
