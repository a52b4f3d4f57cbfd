/**
 * How a result is read. The service gives probabilities over Normal, MCI and
 * AD and usually a status of its own; the client never shows a probability.
 * It settles on one status, turns it into a reference score from 10 to 100
 * (higher is safer) and words every screen through the level of that score.
 * No React, no stores, no clock here: the results, reliability and history
 * screens and the console all score by these rules.
 */

import type { AnalysisRecord, CognitiveStatus, ModelProbabilities, ResultRecord } from '#contract';

export type RiskLevel = CognitiveStatus;

const statusOrder: readonly CognitiveStatus[] = ['Normal', 'MCI', 'AD'];

export interface LevelStyle {
  label: string;
  color: string;
}

export const levelStyles: Record<RiskLevel, LevelStyle> = {
  Normal: { label: '인지기능 위험 낮음', color: '#16a36a' },
  MCI: { label: '인지기능 변화 가능성 있음', color: '#f6a51a' },
  AD: { label: '치매 관련 위험 신호 높음', color: '#ef4444' },
};

export interface LevelWording {
  /** Three lines, split by "\n". */
  ringText: string;
  /** Two lines, split by "\n". */
  summary: string;
}

export const levelWording: Record<RiskLevel, LevelWording> = {
  Normal: {
    ringText: '현재는\n위험 신호가\n낮습니다',
    summary: '이번 음성에서는 인지기능 저하와 관련된\n뚜렷한 위험 신호가 많이 보이지 않았습니다.',
  },
  MCI: {
    ringText: '변화 가능성\n신호가\n보입니다',
    summary: '이번 음성에서 인지기능 변화와 관련된\n일부 참고 신호가 함께 보였습니다.',
  },
  AD: {
    ringText: '위험 신호가\n상대적으로\n높습니다',
    summary: '이번 음성에서 인지기능 저하와 관련된\n강한 참고 신호가 상대적으로 높게 보였습니다.',
  },
};

export const patternNames: Record<RiskLevel, string> = {
  Normal: '위험 신호가 적은 패턴',
  MCI: '가벼운 변화 가능성 패턴',
  AD: '강한 위험 신호 패턴',
};

/**
 * Nearest whole number, halves upward. The product is cleaned of binary
 * noise first, so that 29 × 0.5 + 50 and 0.825 × 100 round as written.
 */
export function roundHalfUp(value: number): number {
  return Math.floor(Number(value.toFixed(9)) + 0.5);
}

function probabilityOf(
  probabilities: ModelProbabilities | null | undefined,
  status: CognitiveStatus,
): number {
  return probabilities?.[status] ?? 0;
}

function isStatus(value: unknown): value is CognitiveStatus {
  return value === 'Normal' || value === 'MCI' || value === 'AD';
}

/** The service's own status when it is exactly one of the three; else the largest probability. */
export function resolveStatus(
  record: Pick<AnalysisRecord, 'cognitive_status'> | null | undefined,
  probabilities?: ModelProbabilities | null,
): CognitiveStatus {
  const own = record?.cognitive_status;
  if (isStatus(own)) return own;
  let best: CognitiveStatus = 'Normal';
  let bestValue = probabilityOf(probabilities, 'Normal');
  for (const status of statusOrder.slice(1)) {
    const value = probabilityOf(probabilities, status);
    // only a strictly larger value displaces an earlier class
    if (value > bestValue) {
      best = status;
      bestValue = value;
    }
  }
  return best;
}

/** The score of a status, from its own probability (not the largest one), clamped to 0..1. */
export function scoreForStatus(
  status: CognitiveStatus,
  probabilities?: ModelProbabilities | null,
): number {
  const p = Math.min(1, Math.max(0, probabilityOf(probabilities, status)));
  switch (status) {
    case 'Normal':
      return roundHalfUp(80 + 20 * p);
    case 'MCI':
      return roundHalfUp(50 + 29 * p);
    case 'AD':
      return Math.max(10, roundHalfUp(50 - 50 * p));
  }
}

export function levelFromScore(score: number): RiskLevel {
  if (score >= 80) return 'Normal';
  if (score >= 50) return 'MCI';
  return 'AD';
}

export interface RiskReading extends LevelStyle {
  level: RiskLevel;
  score: number;
}

/** Level, score, label and colour of one analysis record (none reads as no status). */
export function riskLevelOf(record: AnalysisRecord | null | undefined): RiskReading {
  const probabilities = record?.model_probabilities ?? undefined;
  const score = scoreForStatus(resolveStatus(record, probabilities), probabilities);
  const level = levelFromScore(score);
  return { level, score, ...levelStyles[level] };
}

/** The console's result rows are scored by the same rules. */
export function referenceScoreOfRow(row: {
  cognitive_status?: string | null;
  model_probabilities?: ModelProbabilities | null;
}): number {
  const probabilities = row.model_probabilities ?? undefined;
  return scoreForStatus(
    resolveStatus({ cognitive_status: row.cognitive_status }, probabilities),
    probabilities,
  );
}

function parseTime(time: string | null | undefined): Date | undefined {
  if (typeof time !== 'string' || time.trim() === '') return undefined;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Date and time of a history card, in the device's time zone, as the Korean locale writes it. */
export function formatHistoryTitle(time: string | null | undefined): string {
  const date = parseTime(time);
  if (!date) return '이전 검증 기록';
  return new Intl.DateTimeFormat('ko-KR', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

/** The chart's short form: no year. */
export function formatChartDate(time: string | null | undefined): string {
  const date = parseTime(time);
  if (!date) return '이전 기록';
  return new Intl.DateTimeFormat('ko-KR', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

export function verificationTypeLabel(record: Pick<ResultRecord, 'verification_type'>): string {
  return record.verification_type === 'self_voice' ? '내 목소리 검증' : '부모님 통화 검증';
}
