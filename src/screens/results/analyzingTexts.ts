/**
 * The analysis screen's texts: the processing steps of each road and the
 * notices that appear when the wait grows long.
 */

import type { LucideIcon } from 'lucide-react';
import type { VerificationType } from '#contract';
import {
  Activity,
  AudioLines,
  FileText,
  ScanSearch,
  Sparkles,
  UserRoundCheck,
  Users,
  Waves,
} from './icons';

export interface ProgressStep {
  label: string;
  /** Kept with its step; the screen shows only the label. */
  detail: string;
  icon: LucideIcon;
}

/**
 * Array order is the order of the steps, since a step carries no number of its own. This list and
 * the self-voice one are both five long, so a position found for one road also exists in the
 * other.
 */
const parentCallSteps: readonly ProgressStep[] = [
  { label: '통화 전처리', detail: 'm4a 파일을 표준 음성으로 변환합니다.', icon: AudioLines },
  { label: '자녀 음성 제외', detail: '등록된 자녀 음성과 통화 속 화자를 비교합니다.', icon: Users },
  { label: '부모 음성 분석', detail: '부모님 발화의 음성 특징을 계산합니다.', icon: Waves },
  { label: '위험 신호 추론', detail: '인지기능 변화 관련 위험 신호를 산출합니다.', icon: Activity },
  { label: '리포트 생성', detail: '비의료적 참고 리포트를 정리합니다.', icon: FileText },
];

const selfVoiceSteps: readonly ProgressStep[] = [
  { label: '음성 전처리', detail: '녹음 파일을 표준 음성으로 변환합니다.', icon: AudioLines },
  {
    label: '본인 음성 확인',
    detail: '본인 발화의 길이와 품질을 확인합니다.',
    icon: UserRoundCheck,
  },
  { label: '음성 특징 분석', detail: '말 속도, 멈춤, 에너지 특징을 계산합니다.', icon: ScanSearch },
  { label: '위험 신호 추론', detail: '인지기능 변화 관련 참고 신호를 산출합니다.', icon: Activity },
  { label: '리포트 생성', detail: '비의료적 참고 리포트를 정리합니다.', icon: Sparkles },
];

/**
 * Only 'self_voice' is tested, so a verification type added later would silently get the
 * parent-call steps. The shared module array is returned, not a copy, and the readonly type keeps
 * callers from editing it.
 */
export function progressStepsFor(type: VerificationType): readonly ProgressStep[] {
  return type === 'self_voice' ? selfVoiceSteps : parentCallSteps;
}

export const analyzingTexts = {
  headline: { self_voice: '내 목소리 분석 중', parent_call: '통화 음성 분석 중' },
  lead: {
    self_voice: '본인 음성의 위험 신호 참고 리포트를 준비하고 있습니다.',
    parent_call: '자녀 음성을 제외하고 부모님 음성의 위험 신호 리포트를 준비하고 있습니다.',
  },
  usualWait: '보통 2~3분 정도 걸릴 수 있습니다',
  errorTitle: '분석 오류',
  errorNote:
    '네트워크 상태나 파일 크기에 따라 분석 요청이 중단될 수 있습니다. 같은 파일로 다시 시도하거나, 새로고침 후 다시 업로드해 주세요.',
  retry: '다시 시도',
} as const;

export type LongWait = 'none' | 'slow' | 'verySlow';

/**
 * Excluding 'none' means a caller has to rule that value out before indexing, and a new wait stage
 * without a text here fails to compile.
 */
export const longWaitTexts: Record<Exclude<LongWait, 'none'>, string> = {
  slow: '파일 길이와 서버 상태에 따라 조금 더 걸릴 수 있습니다. 창을 닫지 말고 잠시만 기다려 주세요.',
  verySlow:
    '분석이 예상보다 오래 걸리고 있습니다. 결과가 곧 표시되지 않으면 네트워크 상태를 확인한 뒤 다시 시도해 주세요.',
};

/** From 120 s a calm notice; from 180 s it gives way to a stronger one. */
export function longWaitOf(elapsedSeconds: number): LongWait {
  // The larger limit has to be tested first: 200 s passes both tests and would stop at 'slow' if
  // they were swapped. 180 gives 'verySlow', 179.9 'slow' and 119.9 'none'.
  if (elapsedSeconds >= 180) return 'verySlow';
  if (elapsedSeconds >= 120) return 'slow';
  return 'none';
}
