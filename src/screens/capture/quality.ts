/** How the capture screens word a quality report. */
import type { BaseReport, CallReport } from '../../service';

/** "길이 {duration}초 · SNR {snr}dB · 무음 {silence}%", one decimal each. */
export function measuresLine(report: BaseReport): string {
  const duration = report.duration_seconds.toFixed(1);
  const snr = report.snr_db.toFixed(1);
  const silence = (report.silence_ratio * 100).toFixed(1);
  return `길이 ${duration}초 · SNR ${snr}dB · 무음 ${silence}%`;
}

/** A failing call report is a wrong call type by its reason or by a child voice reported absent. */
export function isWrongCallType(report: CallReport): boolean {
  if (report.quality_pass) return false;
  return (
    (report.rejection_reason ?? '').includes('통화 유형 오류') ||
    report.child_voice_present === false
  );
}

export type CallResultTitle = '품질 검증 통과' | '통화 유형 확인 실패' | '품질 검증 실패';

export function callResultTitle(report: CallReport): CallResultTitle {
  if (report.quality_pass) return '품질 검증 통과';
  return isWrongCallType(report) ? '통화 유형 확인 실패' : '품질 검증 실패';
}

export function callAdvice(report: CallReport): string {
  return isWrongCallType(report)
    ? '자녀와 부모님이 함께 대화한 통화녹음 파일을 선택해 주세요.'
    : '조용한 곳에서 부모님과 다시 통화녹음을 진행한 뒤 새 파일을 선택해 주세요.';
}
