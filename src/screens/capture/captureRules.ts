/** Small view rules the capture screens share: clocks, bars and texts. */
import { childMaxSeconds } from '../../app/capture/childVoiceState';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Elapsed seconds as "{mm}:{ss}". */
export function clockText(elapsed: number): string {
  const whole = Math.max(0, Math.floor(elapsed));
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

function clampPercent(value: number, floor: number): number {
  return Math.min(100, Math.max(floor, value));
}

/** The self voice bar: elapsed over 30 s, between 8 % and 100 %. */
export function selfBarPercent(elapsed: number): number {
  return clampPercent((elapsed / 30) * 100, 8);
}

/** The child voice bar: elapsed over 60 s, between 6 % and 100 %. */
export function childBarPercent(elapsed: number): number {
  return clampPercent((elapsed / 60) * 100, 6);
}

export function childCounterText(elapsed: number): string {
  return `${elapsed}s / ${childMaxSeconds}s`;
}

const longerRecordingSentence = ' 더 긴 녹음을 업로드해 주세요.';

/** The failure, else the report's reason, with the "longer recording" sentence cut out once. */
export function selfReasonText(
  failure: string,
  rejectionReason: string | null | undefined,
): string {
  const reason = failure || rejectionReason || '';
  return reason.replace(longerRecordingSentence, '');
}
