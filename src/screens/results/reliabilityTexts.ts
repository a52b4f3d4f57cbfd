/** The reading rules the reliability screen states, keyed by road and level. */

import type { LucideIcon } from 'lucide-react';
import type { RiskLevel } from '../../domain/scoring';
import { ClipboardCheck, NotebookPen, RefreshCw, Stethoscope, Users } from './icons';

/**
 * The limits 80 and 50 are written out inside the `bands` sentence and are not computed from the
 * scoring rules, so a change of the level thresholds needs this text changed by hand. `intro` is
 * keyed by verification type and can be indexed with one directly.
 */
export const reliabilityTexts = {
  titleLines: ['이번 결과를', '어떻게 보면 될까요?'],
  intro: {
    self_voice:
      '본인 발화량, 음성 상태, 녹음 품질 등을 함께 살펴 이번 결과를 얼마나 참고할 수 있는지 쉽게 설명해드립니다.',
    parent_call:
      '부모님의 말한 양, 음성 상태, 통화 품질 등을 함께 살펴 이번 결과를 얼마나 참고할 수 있는지 쉽게 설명해드립니다.',
  },
  voiceHeading: 'AI가 본 이번 음성',
  notProbability: '아래 수치는 치매 진단 확률이 아닙니다.',
  bands:
    '종합 참고값은 100점 만점 기준이며, 80점 이상은 정상 범위에 가까운 신호, 50~79점은 변화 가능성 신호, 50점 미만은 강한 위험 신호로 해석합니다.',
  closestTitle: '이번 음성과 가장 비슷한 결과',
  scoreLabel: '참고값',
} as const;

export interface GuidanceItem {
  title: string;
  text: string;
  icon: LucideIcon;
  /** The last step is set apart with the warm accent. */
  warm: boolean;
}

export interface Guidance {
  title: string;
  text: string;
  items: readonly GuidanceItem[];
}

/**
 * `warm` is set by hand on the third item, not worked out from its position, so adding or
 * reordering steps means moving the flag as well.
 */
const strongSignal: Guidance = {
  title: '다음에 무엇을 하면 좋을까요?',
  text: '이번 결과는 진단이 아니라 참고 신호입니다. 다만 강한 위험 신호가 보였기 때문에, 같은 조건의 음성을 한 번 더 분석하고 최근 생활 변화를 함께 살펴보는 것이 좋습니다.',
  items: [
    {
      title: '같은 조건으로 다시 확인하기',
      text: '통화 품질, 피로, 주변 소음의 영향을 줄이기 위해 비슷한 길이와 환경의 음성을 한 번 더 분석해 보세요.',
      icon: RefreshCw,
      warm: false,
    },
    {
      title: '최근 생활 변화 살펴보기',
      text: '말의 흐름, 기억 착오, 익숙한 일 처리 어려움이 반복되는지 가족과 함께 차분히 확인해 주세요.',
      icon: Users,
      warm: false,
    },
    {
      title: '상담 또는 검사 예약 고려하기',
      text: '변화가 반복되거나 걱정이 지속된다면 치매안심센터, 보건소, 신경과 등 전문 상담을 권장합니다.',
      icon: Stethoscope,
      warm: true,
    },
  ],
};

/**
 * Follows the same plan as the strong-signal guidance, a repeat analysis first and a consultation
 * last, in milder words.
 */
const possibleChange: Guidance = {
  title: '조금 더 지켜보면 좋은 신호입니다',
  text: '이번 결과는 진단이 아니라 참고 신호입니다. 가벼운 변화 가능성 패턴이 보였기 때문에, 비슷한 조건의 음성을 한 번 더 확인하고 최근 말하기나 기억 관련 변화가 반복되는지 살펴보는 것이 좋습니다.',
  items: [
    {
      title: '비슷한 조건으로 다시 확인하기',
      text: '컨디션이나 녹음 품질의 영향을 줄이기 위해 비슷한 환경에서 한 번 더 분석해 보세요.',
      icon: RefreshCw,
      warm: false,
    },
    {
      title: '작은 변화 기록하기',
      text: '말이 자주 끊기거나 단어를 찾기 어려워하는 일이 반복되는지 짧게 메모해 보세요.',
      icon: NotebookPen,
      warm: false,
    },
    {
      title: '필요할 때 상담 고려하기',
      text: '변화가 반복되거나 가족이 함께 걱정할 정도라면 전문 상담을 가볍게 고려해 보세요.',
      icon: ClipboardCheck,
      warm: true,
    },
  ],
};

/** Strong signals and possible change get their guidance; the Normal level none. */
export function guidanceFor(level: RiskLevel): Guidance | undefined {
  // There is no default branch and the return type already admits undefined, so at run time a
  // level without a case would come out like 'Normal' instead of raising an error. The returned
  // objects are shared constants, not copies.
  switch (level) {
    case 'AD':
      return strongSignal;
    case 'MCI':
      return possibleChange;
    case 'Normal':
      return undefined;
  }
}
