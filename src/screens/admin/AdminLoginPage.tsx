/*
 * Draws the admin login as a controlled form: id and password come in as props and every edit goes
 * back as a patch. Pressing submit calls `onSubmit` without checking the fields here, and a
 * refusal returns as `error`. `onBack` leaves for the service screens without touching the typed
 * values. The closing notice is fixed text and doesn't depend on the login's state.
 */
import { useId, type FormEvent } from 'react';
import type { AppStatePatch } from '../../app/appState';
import { Button, Info, Notice, PasswordField, TextField } from '../../ui';
import styles from './AdminLoginPage.module.css';

const texts = {
  title: 'Merrowin Admin',
  lead: '관리자 콘솔 전용 로그인',
  // the fields' only visible text is their placeholder, so that is also the name read out
  idPlaceholder: 'Admin ID',
  passwordPlaceholder: 'Password',
  submit: '관리자 콘솔 입장',
  back: '서비스 화면으로 나가기',
  notice: '관리자 콘솔의 개인정보 및 음성 데이터 접근은 운영 로그 기록 대상입니다.',
} as const;

export interface AdminLoginPageProps {
  adminId: string;
  adminPassword: string;
  /** The value of `adminError`. */
  error: string;
  /**
   * Both fields send `adminError: ''` along with their own value, as there is no shared helper for
   * it. A new field has to do the same, or an old error would stay visible while it is edited.
   */
  onChange: (patch: AppStatePatch) => void;
  onSubmit: () => void;
  onBack: () => void;
}

export function AdminLoginPage({
  adminId,
  adminPassword,
  error,
  onChange,
  onSubmit,
  onBack,
}: AdminLoginPageProps) {
  // Links the section to its heading, so assistive technology announces the section by its title;
  // `useId` keeps the id unique in the page.
  const titleId = useId();
  const submit = (event: FormEvent) => {
    // Stops the browser's own submission, which would load a new page before the login could be
    // handled in the app.
    event.preventDefault();
    onSubmit();
  };
  return (
    <section className={styles.page} aria-labelledby={titleId}>
      <header className={styles.titleBlock}>
        <h1 id={titleId} className={styles.title}>
          {texts.title}
        </h1>
        <p className={styles.lead}>{texts.lead}</p>
      </header>
      <form className={styles.form} noValidate onSubmit={submit}>
        <TextField
          label={texts.idPlaceholder}
          hideLabel
          placeholder={texts.idPlaceholder}
          name="merrowin-admin-id"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={adminId}
          onValueChange={(value) => onChange({ adminId: value, adminError: '' })}
        />
        <PasswordField
          label={texts.passwordPlaceholder}
          hideLabel
          placeholder={texts.passwordPlaceholder}
          name="merrowin-admin-code"
          autoComplete="current-password"
          value={adminPassword}
          onValueChange={(value) => onChange({ adminPassword: value, adminError: '' })}
        />
        {error !== '' ? (
          <Notice tone="error" announce>
            {error}
          </Notice>
        ) : null}
        <Button type="submit" fullWidth>
          {texts.submit}
        </Button>
        <Button variant="outline" fullWidth onClick={onBack}>
          {texts.back}
        </Button>
      </form>
      <Notice tone="info" icon={<Info />}>
        {texts.notice}
      </Notice>
    </section>
  );
}
