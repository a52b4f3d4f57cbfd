/*
 * Draws the login form as a controlled view: the typed values come in as props, edits leave as
 * patches through `onChange`, and the only thing made here is an id that ties the heading to the
 * card. Submitting passes straight to `onSubmit` without looking at the fields, so empty input
 * reaches the caller too. `loginError` may hold an error or a sign-up completion text, and the
 * latter is left undrawn.
 */
import { useId, type FormEvent } from 'react';
import type { AppStatePatch } from '../../app/appState';
import { isCompletionNotice } from '../../app/notices';
import { Button, Card, CardHeading, Notice, PasswordField, TextField } from '../../ui';
import styles from './AccountForms.module.css';

const texts = {
  heading: '로그인',
  email: '이메일',
  password: '비밀번호',
  submit: '로그인',
  forgot: '비밀번호를 잊으셨나요?',
} as const;

export interface LoginPageProps {
  email: string;
  loginPassword: string;
  loginError: string;
  onChange: (patch: AppStatePatch) => void;
  onSubmit: () => void;
  onPasswordReset: () => void;
}

export function LoginPage({
  email,
  loginPassword,
  loginError,
  onChange,
  onSubmit,
  onPasswordReset,
}: LoginPageProps) {
  const headingId = useId();
  // the sign-up's completion text belongs to the sign-up screen
  const shownError = loginError !== '' && !isCompletionNotice(loginError) ? loginError : '';
  // `loginError` stands after the spread, so the empty string wins over a value in the patch.
  // Typing "a" into an empty e-mail field sends { email: 'a', loginError: '' }, which lets an
  // error disappear with the first keystroke.
  const edit = (patch: AppStatePatch) => onChange({ ...patch, loginError: '' });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing what is
    // held in memory.
    event.preventDefault();
    onSubmit();
  };

  return (
    <Card as="section" className={styles.card} aria-labelledby={headingId}>
      <CardHeading id={headingId}>{texts.heading}</CardHeading>
      <form className={styles.form} noValidate onSubmit={submit}>
        {/* the kestrow-login-* names stay: browsers' saved logins are keyed by them */}
        <TextField
          label={texts.email}
          hideLabel
          placeholder={texts.email}
          name="kestrow-login-email"
          inputMode="email"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={email}
          onValueChange={(value) => edit({ email: value })}
        />
        <PasswordField
          label={texts.password}
          hideLabel
          placeholder={texts.password}
          name="kestrow-login-code"
          value={loginPassword}
          onValueChange={(value) => edit({ loginPassword: value })}
        />
        {shownError !== '' ? (
          <Notice tone="error" announce>
            {shownError}
          </Notice>
        ) : null}
        <Button type="submit" fullWidth>
          {texts.submit}
        </Button>
      </form>
      <Button variant="text" className={styles.textAction} onClick={onPasswordReset}>
        {texts.forgot}
      </Button>
    </Card>
  );
}
