import { describe, expect, it } from 'vitest';
import { decodeAnalysisJob, decodeResultHistory, decodeResultRecord } from './analysisAnswers';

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
    // Matches only the keys a row lists, so the second and third rows say nothing about the ones
    // they omit. Note that a numeric `job_id` becomes text while `analysis_id` stays the number 7.
    expect(decodeAnalysisJob(answer)).toMatchObject(decoded);
  });
});

describe('a result answer', () => {
  // Inputs are typed unknown because the decoder accepts values that are no record, as the array
  // in the last row shows.
  it.each<[string, unknown, unknown]>([
    [
      'keeps the fields the screens read and leaves the rest',
      {
        analysis: { analysis_id: 'a1', cognitive_status: 'MCI', features: { pause_ratio: 0.2 } },
        verification_type: 'self_voice',
        voice_sample: { sample_id: 's1', duration_seconds: 31.5, kept: true },
        file_id: 'f1',
        x: 1,
      },
      {
        analysis: { analysis_id: 'a1', cognitive_status: 'MCI' },
        verification_type: 'self_voice',
        voice_sample: { sample_id: 's1', duration_seconds: 31.5 },
      },
    ],
    [
      'reads probability and confidence texts as numbers, the unreadable as none',
      {
        analysis: {
          analysis_id: 7,
          confidence_score: '0.8',
          model_probabilities: { Normal: '0.1', MCI: 'high', AD: 0.7 },
        },
      },
      {
        analysis: {
          analysis_id: 7,
          confidence_score: 0.8,
          model_probabilities: { Normal: 0.1, MCI: null, AD: 0.7 },
        },
      },
    ],
    [
      'leaves out fields of the wrong kind',
      {
        analysis: {
          analysis_id: {},
          cognitive_status: 3,
          model_probabilities: [0.1],
          created_at: 1,
        },
        verification_type: null,
        voice_sample: 'none',
        saved_at: 5,
      },
      { analysis: {} },
    ],
    ['needs its analysis record', { analysis: 'none' }, undefined],
    ['is none without one', {}, undefined],
    ['is none for a value that is no record', ['analysis'], undefined],
  ])('%s', (_case, answer, decoded) => {
    // Strict comparison separates the two outcomes for bad probabilities: 'high' stays as a null
    // entry, but an array in place of the record removes `model_probabilities` entirely.
    expect(decodeResultRecord(answer)).toStrictEqual(decoded);
  });

  // Three items go in and one comes out: `{ x: 1 }` and 'y' both decode to undefined, which the
  // decoder flattens away rather than leaving a gap.
  it('decodes the history item by item, leaving out those without an analysis', () => {
    expect(
      decodeResultHistory({ items: [{ analysis: { analysis_id: 'a' } }, { x: 1 }, 'y'] }),
    ).toStrictEqual({ items: [{ analysis: { analysis_id: 'a' } }] });
    // An `items` value that is no list counts as an empty history and does not throw.
    expect(decodeResultHistory({ items: 'none' })).toStrictEqual({ items: [] });
  });
});
