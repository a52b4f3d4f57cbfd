/*
 * Draws the two steps of a password reset on one card, each as a form of its own: the first asks
 * for a code by e-mail address, the second saves a new password with that code. Both are visible
 * from the start, and no order is enforced here. Values and messages come in as props, and edits
 * go out as patches that also clear stale feedback.
 */
import { useId, type FormEvent } from 'react';
import type { AppStatePatch } from '../../app/appState';
import { Button, Card, CardHeading, Notice, PasswordField, TextField } from '../../ui';
import styles from './AccountForms.module.css';

const texts = {
  heading: '비밀번호 재설정',
  lead: '가입 이메일로 재설정 코드를 발급한 뒤 새 비밀번호를 설정합니다.',
  email: '가입 이메일',
  request: '재설정 코드 받기',
  code: '재설정 코드',
  newPassword: '새 비밀번호',
  newPasswordConfirm: '새 비밀번호 확인',
  confirm: '새 비밀번호 저장',
} as const;

export interface PasswordResetPageProps {
  email: string;
  resetToken: string;
  resetPassword: string;
  /**
   * Not compared with `resetPassword` here: "abcd1234" against "abcd1235" still reaches
   * `onConfirm`, so the answer to a mismatch has to come back through `resetError`.
   */
  resetPasswordConfirm: string;
  /**
   * Shown in the second form, although the first one is what asks for the code. Edits of the code
   * and passwords clear only `resetError`, so this text stays while they are typed; an e-mail edit
   * clears both.
   */
  resetMessage: string;
  resetError: string;
  onChange: (patch: AppStatePatch) => void;
  onRequest: () => void;
  onConfirm: () => void;
}

export function PasswordResetPage({
  email,
  resetToken,
  resetPassword,
  resetPasswordConfirm,
  resetMessage,
  resetError,
  onChange,
  onRequest,
  onConfirm,
}: PasswordResetPageProps) {
  const headingId = useId();
  // Bound to the first form alone, so Enter in the e-mail field asks for a code and can't trigger
  // the saving of a password.
  const request = (event: FormEvent) => {
    event.preventDefault();
    onRequest();
  };
  // Passes no values along: the owner has to read the code and both passwords from the state that
  // the earlier patches filled.
  const confirm = (event: FormEvent) => {
    event.preventDefault();
    onConfirm();
  };

  return (
    <Card as="section" className={styles.card} aria-labelledby={headingId}>
      <CardHeading id={headingId}>{texts.heading}</CardHeading>
      <p className={styles.lead}>{texts.lead}</p>

      <form className={styles.group} noValidate onSubmit={request}>
        <TextField
          label={texts.email}
          hideLabel
          placeholder={texts.email}
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={email}
          onValueChange={(value) => onChange({ email: value, resetError: '', resetMessage: '' })}
        />
        <Button type="submit" variant="outline" fullWidth>
          {texts.request}
        </Button>
      </form>

      <form className={styles.group} noValidate onSubmit={confirm}>
        <TextField
          label={texts.code}
          hideLabel
          placeholder={texts.code}
          autoComplete="one-time-code"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={resetToken}
          onValueChange={(value) => onChange({ resetToken: value, resetError: '' })}
        />
        <PasswordField
          label={texts.newPassword}
          hideLabel
          placeholder={texts.newPassword}
          autoComplete="new-password"
          value={resetPassword}
          onValueChange={(value) => onChange({ resetPassword: value, resetError: '' })}
        />
        <PasswordField
          label={texts.newPasswordConfirm}
          hideLabel
          placeholder={texts.newPasswordConfirm}
          autoComplete="new-password"
          value={resetPasswordConfirm}
          onValueChange={(value) => onChange({ resetPasswordConfirm: value, resetError: '' })}
        />
        {resetMessage !== '' ? (
          <Notice tone="success" announce>
            {resetMessage}
          </Notice>
        ) : null}
        {resetError !== '' ? (
          <Notice tone="error" announce>
            {resetError}
          </Notice>
        ) : null}
        <Button type="submit" fullWidth>
          {texts.confirm}
        </Button>
      </form>
    </Card>
  );
}
