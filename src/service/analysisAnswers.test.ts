/*
 * Pins the two decoders of the analysis endpoints, which follow opposite rules. A job is
 * normalised field by field, with fallbacks for wrong kinds, while a result passes through
 * unchanged or is refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnalysisJob, decodeResultRecord } from './analysisAnswers';

describe('an analysis job answer', () => {
  it.each([
    [
      'a running job',
      { job_id: 'j-1', status: 'processing', progress: 60, current_step: 'features' },
      {
        job_id: 'j-1',
        status: 'processing',
        progress: 60,
        current_step: 'features',
        error_message: null,
        analysis_id: null,
      },
    ],
    [
      'a numeric job id and a finished job',
      { job_id: 42, status: 'completed', progress: 100, analysis_id: 7 },
      { job_id: '42', status: 'completed', progress: 100, analysis_id: 7 },
    ],
    [
      'a progress that is no number and a status that is no text',
      { job_id: null, status: 3, progress: '60', error_message: 5 },
      { job_id: '', status: '', progress: null, error_message: null },
    ],
  ])('%s', (_case, answer, decoded) => {
    // `toMatchObject` checks only the fields listed, so the third case says nothing about
    // `analysis_id`. A progress of '60' becomes null: text is not converted here, unlike the
    // dashboard counts.
    expect(decodeAnalysisJob(answer)).toMatchObject(decoded);
  });
});

describe('a result answer', () => {
  it('keeps every field as it came and needs its analysis record', () => {
    // The unknown field `x` has to survive, which shows that the decoder does not filter fields.
    const answer = { analysis: { cognitive_status: 'MCI' }, verification_type: 'self_voice', x: 1 };
    expect(decodeResultRecord(answer)).toEqual(answer);
    expect(decodeResultRecord({ analysis: 'none' })).toBeUndefined();
    expect(decodeResultRecord({})).toBeUndefined();
  });
});
