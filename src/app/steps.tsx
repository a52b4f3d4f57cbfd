/*
 * Maps a step to what the user sees: rowFor gives the frame and header data, renderStep the screen
 * itself. Screens get their values from the machine's state and send edits and navigation back
 * through the machine, while form submissions go to operation functions that receive the machine.
 * Nothing is stored here, so the result depends on the step and the context passed in. The
 * download and admin screens load on demand behind a suspense boundary; the rest are imported
 * directly.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { AppMachine, MachineView } from './machine';
import { Placeholder } from './Placeholder';
import { assertNever, isKnownStep, type KnownStep, type Step } from './stepNames';
import {
  submitLogin,
  submitResetConfirm,
  submitResetRequest,
  submitSignup,
} from './accountOperations';
import { completeConsent } from './consentOperations';
import { saveSubjectProfile } from './subjectOperations';
import { ConsentPage } from '../screens/account/ConsentPage';
import { LoginPage } from '../screens/account/LoginPage';
import { PasswordResetPage } from '../screens/account/PasswordResetPage';
import { SignupPage } from '../screens/account/SignupPage';
import { SubjectProfilePage } from '../screens/account/SubjectProfilePage';
import { HomePage } from '../screens/home/HomePage';
import { ServiceMenuPage } from '../screens/home/ServiceMenuPage';

// Console and download code live in their own chunks: the user app never loads them.
const DownloadPage = lazy(() => import('../screens/home/DownloadPage'));
/**
 * Kept at module level so the component type stays the same between renders; calling lazy inside
 * renderStep would create a new type each time and remount the screen, losing its local state.
 */
const AdminLoginPage = lazy(() => import('../screens/admin/AdminLoginPage'));
const AdminPage = lazy(() => import('../screens/admin/AdminPage'));

export type Frame = 'app' | 'admin' | 'alone';

export interface StepRow {
  frame: Frame;
  /** The header title; undefined means no header. */
  title: string | undefined;
  /** The admin layout's wide column. */
  wide?: boolean;
}

/**
 * The Record type demands a row for every known step, so a name added to roadSteps fails to
 * compile until it has one here.
 */
export const stepTable: Record<KnownStep, StepRow> = {
  home: { frame: 'app', title: undefined },
  signup: { frame: 'app', title: '회원 가입' },
  login: { frame: 'app', title: '로그인' },
  passwordReset: { frame: 'app', title: '비밀번호 재설정' },
  service: { frame: 'app', title: '서비스 시작' },
  subjectProfile: { frame: 'app', title: '검증 대상 정보' },
  consent: { frame: 'app', title: '동의 절차' },
  childVoice: { frame: 'app', title: '자녀 음성 등록' },
  upload: { frame: 'app', title: '부모통화검증' },
  selfVoice: { frame: 'app', title: '내 목소리 검증' },
  analyzing: { frame: 'app', title: '통화 음성 분석' },
  results: { frame: 'app', title: '분석 결과' },
  reliability: { frame: 'app', title: '결과 자세히보기' },
  history: { frame: 'app', title: '지난 검증 이력' },
  download: { frame: 'alone', title: undefined },
  adminLogin: { frame: 'admin', title: undefined },
  admin: { frame: 'admin', title: undefined, wide: true },
};

/** A step name in no row (from a stored snapshot) shows a short notice in the app frame. */
export const unknownStepRow: StepRow = { frame: 'app', title: '알 수 없는 화면' };
export const unknownStepText = '화면을 찾을 수 없습니다. 홈으로 이동해 주세요.';

/**
 * The check must come before the lookup: a stored name outside roadSteps has no row, and indexing
 * the table with it would give undefined instead of a row with a frame.
 */
export function rowFor(step: Step): StepRow {
  return isKnownStep(step) ? stepTable[step] : unknownStepRow;
}

/** What App hands the screens: the machine's view and its operations. */
export interface ScreenContext {
  view: MachineView;
  /** AppState's consent token, or the active one when that is empty. */
  consentToken: string;
  machine: AppMachine;
}

/**
 * A lazy component suspends while its chunk loads, so it needs this boundary; without one, the
 * wait would pass to whatever boundary lies further up.
 */
function lazyScreen(node: ReactNode): ReactNode {
  return <Suspense fallback={<p aria-busy="true">불러오는 중…</p>}>{node}</Suspense>;
}

export function renderStep(step: Step, ctx: ScreenContext): ReactNode {
  // Returning early also narrows step to KnownStep, which the table lookup and the exhaustive
  // switch below depend on.
  if (!isKnownStep(step)) return <p role="status">{unknownStepText}</p>;
  const title = stepTable[step].title ?? '';
  const { view, machine } = ctx;
  const state = view.state;
  // Taken off the machine and later called without it as receiver, like the other operations
  // passed by bare name, so none of them may rely on `this`.
  const update = machine.update;
  switch (step) {
    case 'home':
      return (
        <HomePage onSignup={() => machine.goTo('signup')} onStart={() => machine.goTo('login')} />
      );
    // The void operator drops the result of submitSignup: the screen neither waits for it nor
    // catches a rejection, and a failure message reaches it through signupError in the state.
    case 'signup':
      return (
        <SignupPage
          email={state.email}
          displayName={state.displayName}
          signupPurpose={state.signupPurpose}
          signupPassword={state.signupPassword}
          signupPasswordConfirm={state.signupPasswordConfirm}
          signupError={state.signupError}
          onChange={update}
          onComplete={() => void submitSignup(machine)}
          onLoginRequest={machine.openLoginFromSignup}
        />
      );
    case 'login':
      return (
        <LoginPage
          email={state.email}
          loginPassword={state.loginPassword}
          loginError={state.loginError}
          onChange={update}
          onSubmit={() => void submitLogin(machine)}
          onPasswordReset={machine.openPasswordReset}
        />
      );
    case 'passwordReset':
      return (
        <PasswordResetPage
          email={state.email}
          resetToken={state.resetToken}
          resetPassword={state.resetPassword}
          resetPasswordConfirm={state.resetPasswordConfirm}
          resetMessage={state.resetMessage}
          resetError={state.resetError}
          onChange={update}
          onRequest={() => void submitResetRequest(machine)}
          onConfirm={() => void submitResetConfirm(machine)}
        />
      );
    case 'service':
      return (
        <ServiceMenuPage
          onParentCall={() => machine.startVerification('parent_call')}
          onSelfVoice={() => machine.startVerification('self_voice')}
          onHistory={machine.openHistory}
        />
      );
    // The error shown here is signupError, the same field the signup screen displays, so a message
    // left in it by one step would also appear on the other.
    case 'subjectProfile':
      return (
        <SubjectProfilePage
          verificationType={state.verificationType}
          subjectDisplayName={state.subjectDisplayName}
          subjectAgeGroup={state.subjectAgeGroup}
          subjectGender={state.subjectGender}
          subjectRelation={state.subjectRelation}
          error={state.signupError}
          onChange={update}
          onComplete={() => void saveSubjectProfile(machine)}
        />
      );
    // Two age groups are in play: ageGroup goes with displayName, passed as userName, while the
    // subject fields are passed separately. The page hands back a token and an age group, which go
    // to completeConsent with the machine.
    case 'consent':
      return (
        <ConsentPage
          ageGroup={state.ageGroup}
          userName={state.displayName}
          verificationType={state.verificationType}
          subjectDisplayName={state.subjectDisplayName}
          subjectAgeGroup={state.subjectAgeGroup}
          subjectGender={state.subjectGender}
          subjectRelation={state.subjectRelation}
          onComplete={(token, ageGroup) => completeConsent(machine, token, ageGroup)}
        />
      );
    case 'childVoice':
    case 'selfVoice':
    case 'analyzing':
    case 'results':
    case 'reliability':
    case 'history':
      return <Placeholder title={title} step={step} />;
    // Separate from the group above because of its key: with token "abc" and counter 2 the key is
    // "abc:2", and raising the counter to 3 makes React discard the element and mount a fresh one.
    case 'upload':
      return (
        <Placeholder
          key={`${ctx.consentToken}:${view.uploadScreenCounter}`}
          title={title}
          step={step}
        />
      );
    case 'download':
      return lazyScreen(<DownloadPage onHome={ctx.machine.goHome} />);
    case 'adminLogin':
      return lazyScreen(<AdminLoginPage />);
    case 'admin':
      return lazyScreen(<AdminPage onBack={ctx.machine.logOutAdmin} />);
    default:
      // Reached only if a known step has no case, which the never parameter turns into a compile
      // error; at run time it throws rather than showing an empty screen.
      return assertNever(step);
  }
}
