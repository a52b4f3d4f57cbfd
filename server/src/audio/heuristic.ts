import type { CognitiveStatus } from '#contract';
import type { SpeechFeatures } from './features';

/** Named in every result, so that nobody takes it for a trained model. */
export const MODEL_SOURCE = 'merrowin-reference-heuristic-v2';

export const MODEL_DESCRIPTION =
  '참고용 규칙 기반 휴리스틱: 멈춤 비율, 평균 멈춤 길이, 말 속도 대용값(에너지 봉우리/초), 에너지 변동을 기준값과 비교해 위험 지수를 만들고 고정된 공식으로 Normal/MCI/AD 비율로 바꿉니다. 학습된 의료 모델이 아닙니다.';

export const DISCLAIMER =
  '이 결과는 음성의 멈춤, 말 속도, 에너지 특징을 공개된 고정 규칙으로 환산한 참고용 휴리스틱 값이며, 의료 진단 모델이 아닙니다. 치매나 인지장애를 진단하지 않으며, 정확한 판단은 전문 상담이나 검사가 필요합니다.';

/**
 * Reference values of conversational speech and the spread that counts as one
 * step away from them. Each feature's deviation is clamped to [-2, 3] steps;
 * the sign says which direction points towards risk.
 */
export const FEATURE_REFERENCE = [
  { feature: 'pause_ratio', reference: 0.2, step: 0.1, weight: 0.35, riskWhen: 'higher' },
  { feature: 'mean_pause_seconds', reference: 0.6, step: 0.35, weight: 0.25, riskWhen: 'higher' },
  {
    feature: 'speech_rate_peaks_per_second',
    reference: 3.5,
    step: 0.7,
    weight: 0.25,
    riskWhen: 'lower',
  },
  { feature: 'energy_variability_db', reference: 8, step: 3, weight: 0.15, riskWhen: 'lower' },
] as const;

export interface HeuristicOutcome {
  risk_index: number;
  contributions: Record<string, number>;
  model_probabilities: Record<CognitiveStatus, number>;
  cognitive_status: CognitiveStatus;
  confidence_score: number;
}

export interface EvidenceQuality {
  speechSeconds: number;
  snrDb: number;
  /** 0 to 1; 1 on a self-voice recording, where no speaker is left out. */
  separationConfidence: number;
}

const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;

/**
 * risk = Σ weight × clamp((value − reference) / step × direction, −2, 3);
 * logits Normal = −2·risk, MCI = 0.5 − 1.5·|risk − 1|, AD = 2·(risk − 2);
 * probabilities = softmax(logits). Confidence = evidence × decisiveness, with
 * evidence = 0.4·min(1, speech/60 s) + 0.3·min(1, (SNR − 10)/20) + 0.3·separation
 * and decisiveness = 0.5 + 0.5·(largest probability).
 */
export function assess(features: SpeechFeatures, evidence: EvidenceQuality): HeuristicOutcome {
  let risk = 0;
  const contributions: Record<string, number> = {};
  for (const ref of FEATURE_REFERENCE) {
    const value = features[ref.feature];
    const direction = ref.riskWhen === 'higher' ? 1 : -1;
    const steps = Math.min(3, Math.max(-2, ((value - ref.reference) / ref.step) * direction));
    contributions[ref.feature] = round(ref.weight * steps);
    risk += ref.weight * steps;
  }
  const logits = { Normal: -2 * risk, MCI: 0.5 - 1.5 * Math.abs(risk - 1), AD: 2 * (risk - 2) };
  const top = Math.max(logits.Normal, logits.MCI, logits.AD);
  const e = {
    Normal: Math.exp(logits.Normal - top),
    MCI: Math.exp(logits.MCI - top),
    AD: Math.exp(logits.AD - top),
  };
  const sum = e.Normal + e.MCI + e.AD;
  const probabilities = {
    Normal: round(e.Normal / sum),
    MCI: round(e.MCI / sum),
    AD: round(e.AD / sum),
  };
  const status: CognitiveStatus =
    probabilities.Normal >= probabilities.MCI && probabilities.Normal >= probabilities.AD
      ? 'Normal'
      : probabilities.MCI >= probabilities.AD
        ? 'MCI'
        : 'AD';
  const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
  const evidenceScore =
    0.4 * clamp01(evidence.speechSeconds / 60) +
    0.3 * clamp01((evidence.snrDb - 10) / 20) +
    0.3 * clamp01(evidence.separationConfidence);
  const decisiveness =
    0.5 + 0.5 * Math.max(probabilities.Normal, probabilities.MCI, probabilities.AD);
  return {
    risk_index: round(risk),
    contributions,
    model_probabilities: probabilities,
    cognitive_status: status,
    confidence_score: round(clamp01(evidenceScore * decisiveness)),
  };
}
