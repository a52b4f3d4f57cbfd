/*
 * Collects who is to be verified, in a form with two variants chosen by `verificationType`. The
 * parent road asks for a relation, which also fills in the person's name, while the self road
 * leaves both fields out and relies on the values it is given. Whether the user may go on is
 * decided by `subjectRefusal`, so the screen holds no completeness rule of its own. Edits travel
 * to the owner as patches and come back as props.
 */
import type { FormEvent } from 'react';
import type { AppStatePatch } from '../../app/appState';
import { relationDisplayName, subjectRefusal } from '../../app/subjectOperations';
import { Button, Card, Notice, RoadEmblem, Select, TextField, type SelectOption } from '../../ui';
import styles from './SubjectProfilePage.module.css';

const texts = {
  selfTitle: '본인 검증 정보',
  parentTitle: '부모님 검증 정보',
  lead: '분석 결과와 관리자 확인을 위해 필요한 최소 정보만 입력합니다.',
  relation: '관계 선택',
  otherName: '추가 구분명 예: 할머니',
  ageGroup: '연령대 선택',
  gender: '성별 선택',
  selfContinue: '본인 음성 등록으로 이동',
  parentContinue: '자녀 음성 등록으로 이동',
} as const;

/**
 * The empty value is the unchosen state. "other" is compared by name below to open the extra name
 * field, so the two spellings must stay the same.
 */
const relationOptions: readonly SelectOption[] = [
  { value: '', label: '관계 선택' },
  { value: 'mother', label: '어머니' },
  { value: 'father', label: '아버지' },
  { value: 'spouse', label: '배우자' },
  { value: 'other', label: '기타 가족' },
];

/**
 * "other" is an ordinary choice in this list and the next; only the relation's "other" leads to
 * another field.
 */
const ageGroupOptions: readonly SelectOption[] = [
  { value: '', label: '연령대 선택' },
  { value: '40s', label: '40대' },
  { value: '50s', label: '50대' },
  { value: '60s', label: '60대' },
  { value: '70s', label: '70대' },
  { value: '80s', label: '80대' },
  { value: '90s', label: '90대 이상' },
  { value: 'other', label: '기타' },
];

const genderOptions: readonly SelectOption[] = [
  { value: '', label: '성별 선택' },
  { value: 'female', label: '여성' },
  { value: 'male', label: '남성' },
  { value: 'other', label: '기타/응답 안 함' },
];

export interface SubjectProfilePageProps {
  verificationType: string;
  subjectDisplayName: string;
  subjectAgeGroup: string;
  subjectGender: string;
  subjectRelation: string;
  /** The shared `signupError` of AppState. */
  error: string;
  onChange: (patch: AppStatePatch) => void;
  onComplete: () => void;
}

export function SubjectProfilePage({
  verificationType,
  subjectDisplayName,
  subjectAgeGroup,
  subjectGender,
  subjectRelation,
  error,
  onChange,
  onComplete,
}: SubjectProfilePageProps) {
  // Only the exact value 'self_voice' selects the self road. Anything else, an empty string
  // included, gets the parent texts, emblem and relation list.
  const selfVoice = verificationType === 'self_voice';
  // On the self road a relation of "other" left in the state doesn't open the name field.
  const needsOtherName = !selfVoice && subjectRelation === 'other';
  // An empty string from `subjectRefusal` means there is no objection. The refusal text itself
  // isn't shown: here it only disables the button, and the notice draws `error` instead. With
  // "other" chosen and the name still empty, the result is a refusal and the button stays off.
  const canContinue =
    subjectRefusal({
      verificationType,
      subjectAgeGroup,
      subjectGender,
      subjectRelation,
      subjectDisplayName,
    }) === '';

  // The error is held under the name `signupError` although it arrives here as `error`, so that is
  // the key to clear. Choosing the relation "mother" therefore sends three keys in one patch:
  // relation, name and the emptied error.
  const edit = (patch: AppStatePatch) => onChange({ ...patch, signupError: '' });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so a submit event that comes by another way than the button
    // can't skip the check.
    if (canContinue) onComplete();
  };

  return (
    <form className={styles.page} noValidate onSubmit={submit}>
      <Card className={styles.titleCard}>
        <RoadEmblem road={selfVoice ? 'self_voice' : 'parent_call'} />
        <div className={styles.titleText}>
          <h2 className={styles.title}>{selfVoice ? texts.selfTitle : texts.parentTitle}</h2>
          <p className={styles.lead}>{texts.lead}</p>
        </div>
      </Card>

      {!selfVoice ? (
        <Select
          label={texts.relation}
          hideLabel
          options={relationOptions}
          value={subjectRelation}
          onValueChange={(value) =>
            // a chosen relation names the person; "other" asks for a name of its own
            edit({ subjectRelation: value, subjectDisplayName: relationDisplayName(value) })
          }
        />
      ) : null}

      {needsOtherName ? (
        <TextField
          label={texts.otherName}
          hideLabel
          placeholder={texts.otherName}
          value={subjectDisplayName}
          onValueChange={(value) => edit({ subjectDisplayName: value })}
        />
      ) : null}

      <Select
        label={texts.ageGroup}
        hideLabel
        options={ageGroupOptions}
        value={subjectAgeGroup}
        onValueChange={(value) => edit({ subjectAgeGroup: value })}
      />
      <Select
        label={texts.gender}
        hideLabel
        options={genderOptions}
        value={subjectGender}
        onValueChange={(value) => edit({ subjectGender: value })}
      />

      {error !== '' ? (
        <Notice tone="error" announce>
          {error}
        </Notice>
      ) : null}

      <Button type="submit" fullWidth disabled={!canContinue}>
        {selfVoice ? texts.selfContinue : texts.parentContinue}
      </Button>
    </form>
  );
}
