/*
 * Feeds raw report objects through decodeCallReport and checks the wording built from the result,
 * so the decoder's defaults for absent fields are covered along with the texts. Titles and advice
 * both follow from the wrong-call-type decision, which is checked beside the title.
 */
import { describe, expect, it } from 'vitest';
import { decodeCallReport } from '../../service';
import { callAdvice, callResultTitle, isWrongCallType, measuresLine } from './quality';

describe('the measures line', () => {
  // 18.25 sits exactly between two tenths and toFixed takes the larger, 18.3. In the second row
  // the absent SNR and silence ratio must decode to 0, or toFixed would have no number to work on.
  it.each([
    [
      { duration_seconds: 62, snr_db: 18.25, silence_ratio: 0.1234 },
      '길이 62.0초 · SNR 18.3dB · 무음 12.3%',
    ],
    [{ duration_seconds: 45.04 }, '길이 45.0초 · SNR 0.0dB · 무음 0.0%'],
  ])('%j reads %s', (raw, line) => {
    expect(measuresLine(decodeCallReport(raw))).toBe(line);
  });
});

describe('the call result', () => {
  // A pass wins even when the child voice is reported absent. Among failures only a strict false
  // counts as absent: null stays an ordinary failure.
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
    const report = decodeCallReport(raw);
    expect(isWrongCallType(report)).toBe(wrongType);
    expect(callResultTitle(report)).toBe(title);
  });

  it('advises by the kind of failure', () => {
    expect(callAdvice(decodeCallReport({ child_voice_present: false }))).toBe(
      '자녀와 부모님이 함께 대화한 통화녹음 파일을 선택해 주세요.',
    );
    expect(callAdvice(decodeCallReport({ rejection_reason: '짧음' }))).toBe(
      '조용한 곳에서 부모님과 다시 통화녹음을 진행한 뒤 새 파일을 선택해 주세요.',
    );
  });
});
