import { saveSubject } from '../service';
import { failureText } from './accountOperations';
import type { AppController } from './controller';
import { consentTokenInForce } from './consentToken';

const texts = {
  ageOrGenderMissing: '검증 대상자의 연령대와 성별을 입력해 주세요.',
  relationMissing: '부모님과의 관계를 선택해 주세요.',
  otherNameMissing: '기타 가족은 추가 구분명을 입력해 주세요.',
  consentMissing: '동의 절차를 먼저 완료해 주세요.',
  failed: '검증 대상자 정보 저장에 실패했습니다.',
} as const;

const relationNames: Readonly<Record<string, string>> = {
  self: '본인',
  mother: '어머니',
  father: '아버지',
  spouse: '배우자',
};

/** The name a relation gives the verified person; `other` and unknown values give none. */
export function relationDisplayName(relation: string): string {
  return Object.hasOwn(relationNames, relation) ? (relationNames[relation] ?? '') : '';
}

export interface SubjectFields {
  verificationType: string;
  subjectAgeGroup: string;
  subjectGender: string;
  subjectRelation: string;
  subjectDisplayName: string;
}

/**
 * What still keeps the profile from being saved, as the text the screen shows;
 * empty when nothing does. The screen enables its button on the same rule.
 */
export function subjectRefusal(fields: SubjectFields): string {
  const selfVoice = fields.verificationType === 'self_voice';
  const relation = fields.subjectRelation;
  if (!fields.subjectAgeGroup || !fields.subjectGender) return texts.ageOrGenderMissing;
  if (!selfVoice && !relation) return texts.relationMissing;
  if (!selfVoice && relation === 'other' && !fields.subjectDisplayName.trim()) {
    return texts.otherNameMissing;
  }
  return '';
}

/** Attaches the verified person's profile to the current consent, then opens the voice capture. */
export async function saveSubjectProfile(controller: AppController): Promise<void> {
  const state = controller.getState();
  const selfVoice = state.verificationType === 'self_voice';
  const relation = state.subjectRelation;

  const refusal = subjectRefusal(state);
  if (refusal) {
    controller.update({ signupError: refusal });
    return;
  }

  const consentToken = consentTokenInForce(state);
  if (!consentToken) {
    controller.update({ signupError: texts.consentMissing });
    controller.goTo('consent');
    return;
  }

  const displayName = selfVoice
    ? relationDisplayName('self')
    : relation === 'other'
      ? state.subjectDisplayName.trim()
      : relationDisplayName(relation);

  try {
    await saveSubject(consentToken, {
      verificationType: selfVoice ? 'self_voice' : 'parent_call',
      subjectRelation: relation,
      subjectDisplayName: displayName,
      subjectAgeGroup: state.subjectAgeGroup,
      subjectGender: state.subjectGender,
    });
  } catch (error) {
    controller.update({ signupError: failureText(error, texts.failed) });
    return;
  }
  controller.update({ subjectDisplayName: displayName, signupError: '' });
  controller.goTo(selfVoice ? 'selfVoice' : 'childVoice');
}
