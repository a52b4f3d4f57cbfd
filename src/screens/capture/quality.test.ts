import { describe, expect, it } from 'vitest';
import {
  callAdvice,
  callResultTitle,
  isWrongCallType,
  measuresLine,
  normalizeCallReport,
  normalizeSelfReport,
  reportOf,
} from './quality';

describe('normalising a quality report', () => {
  it('fills what is missing and keeps 0 and false of the optional measures', () => {
    expect(
      normalizeCallReport({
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
    const report = normalizeSelfReport({
      duration_seconds: 41.2,
      quality_pass: 'yes',
      self_voice_prompt_checked: false,
      self_voice_prompt_match_score: 0,
    });
    expect(report).toMatchObject({
      duration_seconds: 41.2,
      quality_pass: false,
      self_voice_prompt_checked: false,
      self_voice_prompt_match_score: 0,
      self_voice_prompt_keyword_coverage: null,
    });
  });

  it.each([
    [{ quality_report: { snr_db: 1 }, quality: { snr_db: 2 } }, { snr_db: 1 }],
    [{ quality: { snr_db: 2 } }, { snr_db: 2 }],
    [{ file_id: 'x' }, {}],
    [null, {}],
  ])('reads the report of %j', (answer, report) => {
    expect(reportOf(answer)).toEqual(report);
  });
});

describe('the measures line', () => {
  it.each([
    [
      { duration_seconds: 62, snr_db: 18.25, silence_ratio: 0.1234 },
      '길이 62.0초 · SNR 18.3dB · 무음 12.3%',
    ],
    [{ duration_seconds: 45.04 }, '길이 45.0초 · SNR 0.0dB · 무음 0.0%'],
  ])('%j reads %s', (raw, line) => {
    expect(measuresLine(normalizeCallReport(raw))).toBe(line);
  });
});

describe('the call result', () => {
  it.each([
    [{ quality_pass: true, child_voice_present: false }, false, '품질 검증 통과'],
    [{ quality_pass: false, child_voice_present: false }, true, '통화 유형 확인 실패'],
    [
      { quality_pass: false, rejection_reason: '통화 유형 오류: 자녀 음성 없음' },
      true,
      '통화 유형 확인 실패',
    ],
    [{ quality_pass: false, rejection_reason: '잡음이 많습니다' }, false, '품질 검증 실패'],
    [{ quality_pass: false, child_voice_present: null }, false, '품질 검증 실패'],
    [{ quality_pass: false, child_voice_present: true }, false, '품질 검증 실패'],
  ])('%j: wrong call type %s, titled %s', (raw, wrongType, title) => {
    const report = normalizeCallReport(raw);
    expect(isWrongCallType(report)).toBe(wrongType);
    expect(callResultTitle(report)).toBe(title);
  });

  it('advises by the kind of failure', () => {
    expect(callAdvice(normalizeCallReport({ child_voice_present: false }))).toBe(
      '자녀와 부모님이 함께 대화한 통화녹음 파일을 선택해 주세요.',
    );
    expect(callAdvice(normalizeCallReport({ rejection_reason: '짧음' }))).toBe(
      '조용한 곳에서 부모님과 다시 통화녹음을 진행한 뒤 새 파일을 선택해 주세요.',
    );
  });
});
