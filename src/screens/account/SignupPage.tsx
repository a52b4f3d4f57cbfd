/*
 * Draws the sign-up form and decides what its single submit button does. The button normally goes
 * on to the consent step through `onComplete`, but some texts in `signupError` switch it to the
 * login page through `onLoginRequest`. That mode is worked out from the text on each render and
 * not stored, so clearing the error is enough to leave it. Field values belong to the owner and
 * change only through patches.
 */
import type { FormEvent } from 'react';
import type { AppStatePatch } from '../../app/appState';
import { isCompletionNotice, isRegisteredEmailRefusal } from '../../app/notices';
import { Button, Notice, PasswordField, Select, TextField, type SelectOption } from '../../ui';
import styles from './AccountForms.module.css';

const texts = {
  email: '이메일',
  displayName: '가입자 이름 또는 표시명',
  purpose: '가입 목적 선택',
  password: '비밀번호',
  passwordConfirm: '비밀번호 확인',
  toConsent: '동의 절차로 이동',
  toLogin: '로그인 페이지로 이동',
} as const;

/**
 * The first entry's empty value stands for "nothing chosen" and is what `ready` refuses, so going
 * back to it disables the button again. The other values are what goes into `signupPurpose`.
 */
const purposeOptions: readonly SelectOption[] = [
  { value: '', label: '가입 목적 선택' },
  { value: 'parent_care', label: '부모님 검증' },
  { value: 'self_check', label: '본인 검증' },
  { value: 'both', label: '부모님/본인 모두' },
];

export interface SignupPageProps {
  email: string;
  displayName: string;
  signupPurpose: string;
  signupPassword: string;
  signupPasswordConfirm: string;
  /**
   * Carries success as well as failure: the wording decides both the tone of the notice and the
   * target of the button.
   */
  signupError: string;
  onChange: (patch: AppStatePatch) => void;
  onComplete: () => void;
  onLoginRequest: () => void;
}

export function SignupPage({
  email,
  displayName,
  signupPurpose,
  signupPassword,
  signupPasswordConfirm,
  signupError,
  onChange,
  onComplete,
  onLoginRequest,
}: SignupPageProps) {
  const completed = signupError !== '' && isCompletionNotice(signupError);
  // after the sign-up is done, or when the address already has an account,
  // the only sensible next step is the login page
  const loginMode = completed || isRegisteredEmailRefusal(signupError);
  // E-mail and name are trimmed, so "   " counts as empty; passwords are not, since spaces may be
  // part of them. Format, strength and equality of the passwords aren't looked at here.
  const ready =
    email.trim() !== '' &&
    displayName.trim() !== '' &&
    signupPurpose !== '' &&
    signupPassword !== '' &&
    signupPasswordConfirm !== '';

  // Emptying `signupError` also ends login mode. After a refusal for a registered address, one
  // more typed character turns the button back into the way to the consent step.
  const edit = (patch: AppStatePatch) => onChange({ ...patch, signupError: '' });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Login mode is asked first, so that path works even when the form is incomplete. Otherwise
    // the `ready` test repeats the button's disabled rule, and an incomplete form does nothing.
    if (loginMode) onLoginRequest();
    else if (ready) onComplete();
  };

  return (
    <form className={styles.form} noValidate onSubmit={submit}>
      <TextField
        label={texts.email}
        hideLabel
        placeholder={texts.email}
        name="merrowin-signup-email"
        inputMode="email"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={email}
        onValueChange={(value) => edit({ email: value })}
      />
      <TextField
        label={texts.displayName}
        hideLabel
        placeholder={texts.displayName}
        name="merrowin-signup-display-name"
        autoComplete="name"
        value={displayName}
        onValueChange={(value) => edit({ displayName: value })}
      />
      <Select
        label={texts.purpose}
        hideLabel
        options={purposeOptions}
        value={signupPurpose}
        onValueChange={(value) => edit({ signupPurpose: value })}
      />
      <PasswordField
        label={texts.password}
        hideLabel
        placeholder={texts.password}
        name="merrowin-signup-code"
        value={signupPassword}
        onValueChange={(value) => edit({ signupPassword: value })}
      />
      <PasswordField
        label={texts.passwordConfirm}
        hideLabel
        placeholder={texts.passwordConfirm}
        name="merrowin-signup-code-confirm"
        value={signupPasswordConfirm}
        onValueChange={(value) => edit({ signupPasswordConfirm: value })}
      />

      {signupError !== '' ? (
        <Notice tone={completed ? 'success' : 'error'} announce>
          {signupError}
        </Notice>
      ) : null}

      <Button type="submit" fullWidth disabled={!loginMode && !ready}>
        {loginMode ? texts.toLogin : texts.toConsent}
      </Button>
    </form>
  );
}
