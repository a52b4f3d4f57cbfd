/*
 * Builds the fallback consent policy once, when the module loads, and freezes it through every
 * level before exporting it. All importers therefore share one object, and a write to it throws in
 * module code instead of changing what others see.
 */
import type { ConsentPolicy } from './consent';

/**
 * Returns the same reference it was given, not a copy. Arrays are covered too, since
 * `Object.values` yields their elements. There is no check for cycles, so a value that contains
 * itself would recurse until the stack overflows.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // `Object.freeze` reaches one level only; without this loop, `sections` could still be pushed
    // to, and the `ConsentPolicy` type would not object.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The policy shown when the service gives none that can be read. One shared,
 * frozen record: whoever needs a changed copy makes one.
 */
export const defaultConsentPolicy: ConsentPolicy = deepFreeze({
  version: '1.0.0',
  title: '온새미 기억케어 데이터 처리 및 개인정보 보호 정책',
  sections: [
    {
      title: '서비스 목적',
      content:
        '본 서비스는 자녀가 업로드한 부모님과의 자연스러운 통화 음성을 분석하여, 인지기능 변화와 관련될 수 있는 위험 신호를 비의료적으로 참고용 선별합니다. 의료적 진단을 목적으로 하지 않습니다.',
    },
    {
      title: '데이터 수집 범위',
      content:
        '자녀 음성 샘플과 통화 녹음 파일을 수집합니다. 자녀 음성은 통화 안에서 자녀 화자를 구분하는 데에만 사용됩니다.',
    },
    {
      title: '데이터 보관 및 삭제',
      content:
        '업로드된 음성 파일은 분석이 완료되면 즉시 삭제됩니다. 익명화된 특징 데이터는 최대 90일간 보관된 뒤 자동으로 삭제됩니다.',
    },
    {
      title: '화자 분리 안내',
      content:
        '통화에는 자녀와 부모님의 음성이 함께 담길 수 있습니다. 등록된 자녀 음성과 일치하는 화자는 분석에서 제외하고 부모님의 음성을 분석합니다.',
    },
    {
      title: 'AI 모델 개선 및 연구 활용',
      content:
        '선택 동의를 한 경우에만 업로드 음성, 분석 결과, 연령대, 성별, 검증 유형을 개인 식별정보 제거 또는 가명처리 후 AI 모델 개선과 품질 평가에 활용할 수 있습니다. 동의하지 않아도 서비스 이용에는 제한이 없습니다.',
    },
    {
      title: '비의료적 서비스 고지',
      content:
        '분석 결과는 인지기능 변화와 관련될 수 있는 위험 신호를 참고용으로 보여 주는 비의료적 정보이며, 의료적 진단이나 치료 결정이 아닙니다.',
    },
  ],
  consent_items: [
    {
      key: 'data_collection',
      label: '자녀 음성 샘플과 통화 녹음 파일의 분석 처리에 동의합니다.',
      required: true,
    },
    { key: 'privacy_policy', label: '개인정보 처리 방침에 동의합니다.', required: true },
    {
      key: 'non_medical_disclaimer',
      label: '비의료적 서비스임을 이해하고 동의합니다.',
      required: true,
    },
    {
      key: 'third_party_voice',
      label: '통화에 부모님 음성이 포함되며 자녀 음성을 제외한 뒤 분석함을 이해합니다.',
      required: true,
    },
    {
      key: 'model_training',
      label:
        'AI 모델 개선 및 연구 활용에 동의합니다. 개인 식별정보 제거 또는 가명처리 후 학습 품질 개선 목적으로 활용될 수 있습니다. 이 항목은 선택 사항입니다.',
      required: false,
    },
  ],
});
