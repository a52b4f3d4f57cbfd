/*
 * Drives the sign-up and login screens through the labels, placeholders and roles a person would
 * meet. The sign-up tests render a harness that keeps the form in a recording controller: each
 * edit patches it, and the consent button runs submitSignup on it, so a message passes through the
 * controller before the screen shows it. HTTP answers come from msw handlers. The login tests need
 * no controller, since they check only how a given message is drawn.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { submitSignup } from '../../app/accountOperations';
import type { AppStatePatch } from '../../app/appState';
import {
  recordingController,
  type RecordingController,
} from '../../test/recordingController';
import { useMswServer } from '../../test/msw';
import { LoginPage } from './LoginPage';
import { SignupPage } from './SignupPage';

const server = useMswServer();

/** The sign-up screen over a controller's state, with App's sign-up handler behind it. */
function SignupHarness({
  controller,
  onLoginRequest,
}: {
  controller: RecordingController;
  onLoginRequest: () => void;
}) {
  // The harness subscribes to nothing in the controller, so a patch alone redraws nothing. The
  // counter's value is never read; raising it makes React render again and read controller.state
  // afresh.
  const [, setTick] = useState(0);
  const refresh = () => setTick((n) => n + 1);
  const state = controller.state;
  return (
    <SignupPage
      email={state.email}
      displayName={state.displayName}
      signupPurpose={state.signupPurpose}
      signupPassword={state.signupPassword}
      signupPasswordConfirm={state.signupPasswordConfirm}
      signupError={state.signupError}
      onChange={(patch: AppStatePatch) => {
        controller.update(patch);
        refresh();
      }}
      onComplete={() => void submitSignup(controller).then(refresh)}
      onLoginRequest={onLoginRequest}
    />
  );
}

/**
 * Puts the same text in both password fields. The default has eight characters with letters and
 * digits, which satisfies the rule quoted by the first test's alert.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>, password = 'abcd1234') {
  await user.type(screen.getByPlaceholderText('이메일'), 'kim@example.com');
  await user.type(screen.getByPlaceholderText('가입자 이름 또는 표시명'), '김자녀');
  await user.selectOptions(screen.getByRole('combobox', { name: '가입 목적 선택' }), '부모님 검증');
  // A string label must match in full, so this finds the password field and not the one labelled
  // '비밀번호 확인'.
  await user.type(screen.getByLabelText('비밀번호'), password);
  await user.type(screen.getByLabelText('비밀번호 확인'), password);
}

describe('SignupPage', () => {
  it('enables the consent button only for a complete form, a password of spaces included', async () => {
    const user = userEvent.setup();
    const controller = recordingController();
    render(<SignupHarness controller={controller} onLoginRequest={vi.fn()} />);
    const button = screen.getByRole('button', { name: '동의 절차로 이동' });

    // Spaces fill the password fields as far as the button is concerned; the rule about letters
    // and digits answers only after the press below.
    await fillForm(user, '        ');
    expect(button).toBeEnabled();

    await user.clear(screen.getByPlaceholderText('가입자 이름 또는 표시명'));
    await user.type(screen.getByPlaceholderText('가입자 이름 또는 표시명'), '   ');
    expect(button).toBeDisabled();

    // Typing appends to the three spaces, giving '   김'. The name counts as filled again, so the
    // emptied purpose alone must keep the button disabled.
    await user.type(screen.getByPlaceholderText('가입자 이름 또는 표시명'), '김');
    await user.selectOptions(screen.getByRole('combobox', { name: '가입 목적 선택' }), '');
    expect(button).toBeDisabled();

    await user.selectOptions(screen.getByRole('combobox', { name: '가입 목적 선택' }), 'both');
    await user.click(button);
    // The message arrives after submitSignup's promise settles and the harness redraws, so the
    // test waits with findByRole.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '비밀번호는 영문자와 숫자를 포함해 8자 이상 입력해 주세요.',
    );
  });

  it('turns into the way to the login after a registered e-mail, and back at any edit', async () => {
    server.use(
      http.post('/api/auth/signup', () =>
        HttpResponse.json({ detail: '이미 가입된 이메일입니다.' }, { status: 409 }),
      ),
    );
    const user = userEvent.setup();
    const onLoginRequest = vi.fn();
    const controller = recordingController();
    render(<SignupHarness controller={controller} onLoginRequest={onLoginRequest} />);

    await fillForm(user);
    await user.click(screen.getByRole('button', { name: '동의 절차로 이동' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('이미 가입된 이메일입니다.');
    const loginButton = screen.getByRole('button', { name: '로그인 페이지로 이동' });
    await user.click(loginButton);
    expect(onLoginRequest).toHaveBeenCalledTimes(1);

    // The confirmation becomes 'abcd1234x' and no longer equals the password, yet the button is
    // enabled: it asks for filled fields, not matching ones.
    await user.type(screen.getByLabelText('비밀번호 확인'), 'x');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(controller.state.signupError).toBe('');
    expect(screen.getByRole('button', { name: '동의 절차로 이동' })).toBeEnabled();
  });
});

describe('LoginPage', () => {
  // The login screen takes both kinds of message through loginError. The completed sign-up must
  // not appear at all, while the expired session must be an alert.
  it.each([
    ['회원가입과 동의가 완료되었습니다. 새 계정으로 로그인해 주세요.', false],
    ['로그인 세션이 만료되었습니다. 다시 로그인해 주세요.', true],
  ])('shows %j as an error: %s', (loginError, shown) => {
    render(
      <LoginPage
        email=""
        loginPassword=""
        loginError={loginError}
        onChange={vi.fn()}
        onSubmit={vi.fn()}
        onPasswordReset={vi.fn()}
      />,
    );
    if (shown) expect(screen.getByRole('alert')).toHaveTextContent(loginError);
    else expect(screen.queryByText(loginError)).toBeNull();
  });
});
