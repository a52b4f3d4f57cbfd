import { describe, expect, it } from 'vitest';
import { decodeCallReport, decodeSelfReport } from './uploadAnswers';

describe('decoding a quality report', () => {
  it('fills what is missing and keeps 0 and false of the optional measures', () => {
    // toEqual compares the whole record, so a field added to the decoder fails here until its
    // default is listed too.
    expect(
      decodeCallReport({
        quality_pass: true,
        child_voice_present: false,
        detected_speaker_count: 0,
        diarization_confidence: null,
        rejection_reason: '',
      }),
    ).toEqual({
      duration_seconds: 0,
      snr_db: 0,
      silence_ratio: 0,
      sample_rate: 0,
      channels: 0,
      format_original: '',
      quality_pass: true,
      rejection_reason: null,
      original_duration_seconds: null,
      trimmed_to_seconds: null,
      was_trimmed: false,
      speech_duration_seconds: null,
      rms_dbfs: null,
      child_voice_present: false,
      child_voice_duration_seconds: null,
      parent_voice_duration_seconds: null,
      detected_speaker_count: 0,
      diarization_confidence: null,
    });
  });

  it('keeps the self-voice prompt measures as sent', () => {
    const report = decodeSelfReport({
      duration_seconds: 41.2,
      quality_pass: 'yes',
      self_voice_prompt_checked: false,
      self_voice_prompt_match_score: 0,
    });
    // The score stays 0 because the decoder falls back with ??, which replaces undefined but not
    // 0.
    expect(report).toMatchObject({
      duration_seconds: 41.2,
      quality_pass: false,
      self_voice_prompt_checked: false,
      self_voice_prompt_match_score: 0,
      self_voice_prompt_keyword_coverage: null,
    });
  });
});

describe('the trimmed flag of a call report', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('was_trimmed sent as %j reads %s, and the trim measures stay as sent', (sent, expected) => {
    // Flag and measures decode independently: 240 and 180 survive even where the flag reads false.
    const report = decodeCallReport({
      was_trimmed: sent,
      original_duration_seconds: 240,
      trimmed_to_seconds: 180,
    });
    expect(report.was_trimmed).toBe(expected);
    expect(report).toMatchObject({ original_duration_seconds: 240, trimmed_to_seconds: 180 });
  });
});
