/*
 * Drives the app from prepared browser stores and an address, then checks the step shown, the host
 * history entry and the stored snapshot. A test seeds the stores first and then either computes a
 * start from them or writes one by hand. It renders App for what a member can click, or MachineApp
 * when it has to call the machine's operations itself; the analysis history tests run the machine
 * with no screen at all. The last group covers how uncaught errors become recorded texts. All
 * tests share one window history, so each begins by setting the address to "/".
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useSyncExternalStore } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { AppMachine } from '../app/machine';
import { computeStart, type Start } from '../app/restore';
import { readStartInputs } from '../app/snapshotStore';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { AppFrame } from './frames/AppFrame';
import { rowFor } from '../app/stepTable';
import { migrateStore } from '../storage';
import { defaultAppState } from '../app/appState';
import { defaultNavigation } from '../app/navigationFields';
import {
  installErrorListeners,
  unhandledRejectionText,
  uncaughtErrorText,
} from '../app/errorCapture';
import { aResultRecord } from '../test/resultBuilders';
import { everyRoad } from '../test/roads';

/**
 * Awaited before any test is registered and shared by all of them; many tests read the heading
 * straight after rendering, without waiting.
 */
const roads = await everyRoad();

/**
 * Replaces the current entry instead of pushing one, so that opening an address adds nothing to
 * the history the tests step through.
 */
function openAt(path: string) {
  window.history.replaceState(null, '', path);
}

/**
 * The stores are read during this call, so a test must seed them before it. The address and the
 * path handed to the start inputs are the same text and cannot disagree.
 */
function startAt(path: string): Start {
  openAt(path);
  return computeStart(readStartInputs(path));
}

/**
 * A missing snapshot is read as the text "null" and so parses to null, which is why callers use
 * optional chaining. Text that is not JSON makes this throw.
 */
function snapshot() {
  return JSON.parse(sessionStorage.getItem('merrowin_app_session') ?? 'null') as {
    step: string;
    state: Record<string, unknown>;
  } | null;
}

/**
 * Gives undefined when no level 1 heading is drawn, but throws when there are several, so it also
 * guards against two screens showing at once.
 */
function heading() {
  return screen.queryByRole('heading', { level: 1 })?.textContent;
}

/**
 * The host goes back asynchronously, so the popstate event has to be awaited before anything is
 * asserted; act then lets React finish its redraw. With no earlier entry the event never comes and
 * the test runs into its time limit.
 */
async function popBack() {
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });
}

beforeEach(() => openAt('/'));

describe('start', () => {
  it('opens "/" on login even when logged in, and writes the initial entry and snapshot', () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    render(<App start={startAt('/')} roads={roads} />);
    expect(heading()).toBe('로그인');
    expect(window.history.state).toEqual({ merrowinApp: true, step: 'login' });
    expect(snapshot()?.step).toBe('login');
  });

  it('turns "/apps" into "/download" and shows the download screen alone', async () => {
    render(<App start={startAt('/apps')} roads={roads} />);
    expect(await screen.findByRole('heading', { name: '앱 다운로드' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/download');
    expect(screen.queryByRole('button', { name: '이전' })).toBeNull();
  });

  it.each([
    [false, 'adminLogin', '/admin/login', 'Merrowin Admin'],
    [true, 'admin', '/admin', '관리자 콘솔 로딩 중...'],
  ])('"/admin/x" with admin credential %s shows %s at %s', async (admin, _step, path, text) => {
    if (admin) sessionStorage.setItem('merrowin_admin_token', 'adm');
    // the console asks for its record at once; this test is about the path, so the answer never comes
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise(() => undefined));
    render(<App start={startAt('/admin/x')} roads={roads} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(window.location.pathname).toBe(path);
    fetchSpy.mockRestore();
  });

  it('an old-prefix user token is migrated before the start reads it', () => {
    localStorage.setItem('kestrow_user_token', 'old');
    sessionStorage.setItem(
      'merrowin_app_session',
      JSON.stringify({ step: 'history', state: { email: 'a@b.c' } }),
    );
    // Both stores are migrated before startAt reads them. Only then does the token seeded under
    // the old prefix count as a login and let the stored history step open.
    migrateStore('persistent');
    migrateStore('session');
    render(<App start={startAt('/')} roads={roads} />);
    expect(heading()).toBe('지난 검증 이력');
  });

  it('a stored step in no row shows the fallback notice with the home control', async () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    sessionStorage.setItem(
      'merrowin_app_session',
      JSON.stringify({ step: 'vanished', state: { email: 'a@b.c' } }),
    );
    render(<App start={startAt('/')} roads={roads} />);
    expect(screen.getByRole('status')).toHaveTextContent('화면을 찾을 수 없습니다');
    await userEvent.click(screen.getByRole('button', { name: '홈으로' }));
    expect(screen.queryByRole('button', { name: '이전' })).toBeNull();
    expect(screen.getByRole('button', { name: '서비스 시작' })).toBeInTheDocument();
  });

  it('survives any text in the snapshot and keeps the other keys', () => {
    // The closing brace is missing, so parsing already fails before the wrong types of step and
    // state could matter.
    sessionStorage.setItem('merrowin_app_session', '{"step": 5, "state": "x"');
    localStorage.setItem('merrowin_history:a@b.c', '[]');
    render(<App start={startAt('/')} roads={roads} />);
    expect(heading()).toBe('로그인');
    expect(localStorage.getItem('merrowin_history:a@b.c')).toBe('[]');
  });

  it('removes an expired PendingAnalysis at start', () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    // One millisecond in the past is enough: the clock does not have to advance for the record to
    // count as expired when the start reads it.
    localStorage.setItem(
      'merrowin_pending_analysis',
      JSON.stringify({ fileId: 'f', expiresAt: Date.now() - 1 }),
    );
    render(<App start={startAt('/')} roads={roads} />);
    expect(localStorage.getItem('merrowin_pending_analysis')).toBeNull();
    expect(heading()).toBe('로그인');
  });
});

describe('header and host history', () => {
  it('back from login leads home, pushing an entry; the host back returns to login', async () => {
    render(<App start={startAt('/')} roads={roads} />);
    // The header control moves forward in the host history. The entries become login, home, which
    // is why the host's own back then lands on login.
    await userEvent.click(screen.getByRole('button', { name: '이전' }));
    expect(screen.getByRole('button', { name: '서비스 시작' })).toBeInTheDocument();
    expect(window.history.state).toEqual({ merrowinApp: true, step: 'home' });
    await popBack();
    expect(heading()).toBe('로그인');
    expect(snapshot()?.step).toBe('login');
  });

  it('the guard refuses a step without a credential after pushing its entry', async () => {
    // A start written by hand bypasses computeStart, so the subject profile is shown although no
    // user token is stored. The guard first acts on the move away from it.
    const start: Start = {
      step: 'subjectProfile',
      state: { ...defaultAppState, consentToken: 'tok', fileId: 'f' },
      navigation: defaultNavigation,
    };
    sessionStorage.setItem('merrowin_active_consent_token', 'tok');
    render(<App start={start} roads={roads} />);
    expect(heading()).toBe('검증 대상 정보');
    await userEvent.click(screen.getByRole('button', { name: '이전' }));
    expect(heading()).toBe('로그인');
    expect(screen.getByRole('alert')).toHaveTextContent(
      '로그인 세션이 만료되었습니다. 다시 로그인해 주세요.',
    );
    expect(window.history.state).toEqual({ merrowinApp: true, step: 'login' });
    // A refusal also ends the verification in progress: the active consent token leaves the
    // session store, and the ids in the snapshot become empty.
    expect(sessionStorage.getItem('merrowin_active_consent_token')).toBeNull();
    expect(snapshot()?.state).toMatchObject({ consentToken: '', fileId: '' });
    // the refused service entry stays beneath the login entry
    await popBack();
    expect(heading()).toBe('로그인');
  });

  it('a host pop on the subject profile rewrites the entry to the service menu', async () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    const start: Start = {
      step: 'service',
      state: { ...defaultAppState, consentToken: 'tok' },
      navigation: defaultNavigation,
    };
    const machine = new AppMachine(start);
    render(<MachineApp machine={machine} />);
    // Calls made on the machine outside a user event are wrapped in act, so that the redraw is
    // done before the heading is read.
    act(() => machine.startVerification('parent_call'));
    expect(heading()).toBe('검증 대상 정보');
    act(() => machine.goTo('childVoice'));
    // This pop returns from the child voice to the subject profile. The next one is made while the
    // profile is shown and must end on the service menu, with the host entry naming that step too.
    await popBack();
    expect(heading()).toBe('검증 대상 정보');
    await popBack();
    expect(heading()).toBe('서비스 시작');
    expect(window.history.state).toEqual({ merrowinApp: true, step: 'service' });
  });

  it('the home control keeps the verification fields', async () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    const start: Start = {
      step: 'upload',
      state: { ...defaultAppState, consentToken: 'tok', voiceSampleId: 's', fileId: 'f' },
      navigation: defaultNavigation,
    };
    render(<App start={start} roads={roads} />);
    await userEvent.click(screen.getByRole('button', { name: '홈으로' }));
    // Going home is a move and not a reset: unlike the guard's refusal, it must leave these three
    // ids in the snapshot, from which a reload would start.
    expect(snapshot()).toMatchObject({
      step: 'home',
      state: { consentToken: 'tok', voiceSampleId: 's', fileId: 'f' },
    });
  });

  it('back on upload with local work rebuilds the screen in place, then leads to the child voice', () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    sessionStorage.setItem(
      'merrowin_parent_upload_resume:tok',
      JSON.stringify({ expiresAt: Date.now() + 60_000 }),
    );
    // a recorded error is local work of the screen that shows it
    sessionStorage.setItem(
      'merrowin_parent_audio_upload_error:tok',
      JSON.stringify({ message: '서버 오류', fileName: '통화.m4a' }),
    );
    const machine = new AppMachine({
      step: 'upload',
      state: { ...defaultAppState, consentToken: 'tok', fileId: 'f' },
      navigation: defaultNavigation,
    });
    render(<MachineApp machine={machine} />);
    // Counted after mounting, so that an entry written at the start cannot be mistaken for one
    // pushed by goBack.
    const entries = window.history.length;
    expect(screen.getByText('통화 파일 처리 오류')).toBeInTheDocument();
    expect(machine.uploadHasLocalWork()).toBe(true);
    act(() => machine.goBack());
    // The step is upload before and after, so the counter is the part of the view that tells the
    // rebuilt screen from the old one.
    expect(machine.getView()).toMatchObject({ step: 'upload', uploadScreenCounter: 1 });
    expect(machine.getState().fileId).toBe('');
    expect(sessionStorage.getItem('merrowin_parent_upload_resume:tok')).toBeNull();
    expect(window.history.length).toBe(entries);
    // the fresh screen starts empty
    expect(screen.queryByText('통화 파일 처리 오류')).not.toBeInTheDocument();
    expect(machine.uploadHasLocalWork()).toBe(false);
    // The same call now leaves the step, because the first one cleared the local work that had
    // held it there.
    act(() => machine.goBack());
    expect(heading()).toBe('자녀 음성 등록');
  });
});

describe('start from the stores', () => {
  it('a PendingAnalysis without expiry is removed, and the other rules decide the step', () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    localStorage.setItem(
      'merrowin_pending_analysis',
      JSON.stringify({ consentToken: 'tok', fileId: 'f-1', verificationType: 'self_voice' }),
    );
    sessionStorage.setItem(
      'merrowin_app_session',
      JSON.stringify({ step: 'history', state: { email: 'a@b.c', consentToken: 'tok' } }),
    );
    // Nothing is rendered in this test, so the removal checked below must happen while the start
    // is read and computed.
    const start = computeStart(readStartInputs('/'));
    expect(start.step).toBe('history');
    // The removed record carried the id f-1; an empty fileId shows that none of it reached the
    // state.
    expect(start.state.fileId).toBe('');
    expect(localStorage.getItem('merrowin_pending_analysis')).toBeNull();
  });
});

describe('machine operations', () => {
  it('two updates in a row both apply', () => {
    const machine = new AppMachine(computeStart(readStartInputs('/')));
    machine.update({ email: 'a@b.c' });
    // Each update has to build on the state the previous one left. Merging into the initial state
    // instead would lose the email.
    machine.update({ loginPassword: 'pw' });
    expect(machine.getState()).toMatchObject({ email: 'a@b.c', loginPassword: 'pw' });
  });

  it('the upload hand-over saves the PendingAnalysis and an analyzing snapshot before the state changes', () => {
    localStorage.setItem('merrowin_user_token', 'tok');
    const machine = new AppMachine({
      step: 'upload',
      state: {
        ...defaultAppState,
        consentToken: 'tok',
        voiceSampleId: 's',
        voiceSampleDurationSeconds: 12,
      },
      navigation: defaultNavigation,
    });
    render(<MachineApp machine={machine} />);
    const seen: unknown[] = [];
    // Both stores inherit setItem from Storage.prototype, so this one spy lists the writes to
    // either in the order they happen and their indexes can be compared. The real method still
    // runs, and the snapshots are really stored.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // Reads the snapshot at the moment of each notification, which records what was already stored
    // when the state change was announced.
    machine.subscribe(() => seen.push(snapshot()));
    act(() => machine.completeUpload('file-1'));
    const pendingWrite = setItem.mock.calls.findIndex(
      ([key]) => key === 'merrowin_pending_analysis',
    );
    const analyzingWrite = setItem.mock.calls.findIndex(
      ([key, value]) => key === 'merrowin_app_session' && value.includes('"analyzing"'),
    );
    // A write that never happened has index -1, and any index found for the snapshot would be
    // greater than that. This check keeps the order comparison from passing without a pending
    // write.
    expect(pendingWrite).toBeGreaterThanOrEqual(0);
    expect(analyzingWrite).toBeGreaterThan(pendingWrite);
    // the first listener call (the state change) already finds the analyzing snapshot
    expect(seen[0]).toMatchObject({ step: 'analyzing', state: { fileId: 'file-1' } });
    expect(JSON.parse(localStorage.getItem('merrowin_pending_analysis') ?? '{}')).toMatchObject({
      consentToken: 'tok',
      fileId: 'file-1',
      voiceSampleId: 's',
      voiceSampleDurationSeconds: 12,
      verificationType: 'parent_call',
    });
    expect(heading()).toBe('통화 음성 분석');
  });
});

describe('the host history around an analysis', () => {
  const record = aResultRecord();
  // Does nothing until machineAt puts the running machine's stop function here, so the clean-up
  // can call it unconditionally. A machine left running would share the window history with the
  // next test.
  let stop: () => void = () => undefined;
  afterEach(() => stop());

  function machineAt(step: 'selfVoice' | 'analyzing') {
    localStorage.setItem('merrowin_user_token', 'tok');
    const machine = new AppMachine({
      step,
      state: { ...defaultAppState, consentToken: 'c', fileId: 'f', verificationType: 'self_voice' },
      navigation: defaultNavigation,
    });
    stop = machine.run();
    return machine;
  }

  // The result goes into the state before showAnalysisResult is called, since that call receives
  // only the file id. The default id matches the one machineAt puts into the state.
  function finish(machine: AppMachine, fileId = 'f') {
    machine.update({ analysisId: '7', analysisResult: record.analysis, resultsData: record });
    machine.showAnalysisResult(fileId);
  }

  async function popped(machine: AppMachine) {
    await popBack();
    return machine.getView().step;
  }

  it('the results take the analysis entry, so going back reaches the step before it', async () => {
    const machine = machineAt('selfVoice');
    machine.goTo('analyzing');
    const entries = window.history.length;
    // The entries change from selfVoice, analyzing to selfVoice, results. The length therefore
    // stays the same and a single pop reaches selfVoice.
    finish(machine);
    expect(window.history.state).toEqual({ merrowinApp: true, step: 'results' });
    expect(window.history.length).toBe(entries);
    expect(await popped(machine)).toBe('selfVoice');
  });

  it('a pop onto an analysis entry whose result is held shows that result instead', async () => {
    const machine = machineAt('analyzing');
    // Going home first makes the entries analyzing, home, results once the analysis finishes. The
    // first pop gives home; the second lands on the analysis entry, which is rewritten to results.
    machine.goHome();
    finish(machine);
    expect(await popped(machine)).toBe('home');
    expect(await popped(machine)).toBe('results');
    expect(window.history.state).toEqual({ merrowinApp: true, step: 'results' });
    // Compares by identity: the record held in the state must be the very object that was handed
    // in.
    expect(machine.getState().resultsData).toBe(record);
  });

  // Each case breaks the tie between the finished analysis and the state: one swaps the held
  // record for a new object, the other turns the file id from f to g. The old entry must then show
  // the analysis and not a result that may belong elsewhere.
  it.each([
    [
      'another record was opened since',
      (m: AppMachine) => m.update({ resultsData: aResultRecord() }),
    ],
    ['the file changed since', (m: AppMachine) => m.update({ fileId: 'g' })],
  ])('a pop onto an analysis entry shows the analysis when %s', async (_case, change) => {
    const machine = machineAt('analyzing');
    machine.goHome();
    finish(machine);
    change(machine);
    await popped(machine);
    expect(await popped(machine)).toBe('analyzing');
  });
});

// App with a machine the test holds, to drive the operations the screens would call.
function MachineApp({ machine }: { machine: AppMachine }) {
  // The methods are passed without their object, so they must work unbound. React also requires
  // getView to return the same object while nothing has changed, or it would keep redrawing.
  const view = useSyncExternalStore(machine.subscribe, machine.getView);
  // The function returned by run serves as the effect's clean-up, so unmounting stops the machine.
  useEffect(() => machine.run(), [machine]);
  return (
    <AppFrame title={rowFor(view.step).title} onBack={machine.goBack} onHome={machine.goHome}>
      {roads.renderStep(view.step, { view, consentToken: view.consentToken, machine })}
    </AppFrame>
  );
}

describe('error capture', () => {
  afterEach(() => vi.restoreAllMocks());

  // An error object takes precedence over the event's own text even when its message is empty: the
  // second row yields the generic text although "event text" is present. The event text counts
  // only when there is no error object.
  it.each([
    [{ error: new Error('boom'), message: 'other' }, 'boom'],
    [{ error: new Error(''), message: 'event text' }, 'Unknown UI error'],
    [{ message: 'event text' }, 'event text'],
    [{ message: '' }, 'Unknown UI error'],
  ])('an uncaught error %j is recorded as %j', (event, text) => {
    expect(uncaughtErrorText(event)).toBe(text);
  });

  // An Error keeps its message even when that is empty, while an empty or undefined reason gets
  // the generic text. Other values are turned into text, as 404 becomes "404".
  it.each([
    [new Error('failed'), 'failed'],
    [new Error(''), ''],
    [undefined, 'Unknown async error'],
    ['', 'Unknown async error'],
    ['plain', 'plain'],
    [404, '404'],
  ])('an unhandled rejection of %j is recorded as %j', (reason, text) => {
    expect(unhandledRejectionText(reason)).toBe(text);
  });

  it('the listeners write the last message into the session store', () => {
    installErrorListeners(window);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('first'), message: 'first' }));
    // A plain event with a reason attached takes the place of a real rejected promise, which the
    // test runner itself could report as a failure.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: undefined });
    window.dispatchEvent(rejection);
    // Only one message is kept: "first" has been overwritten by the text for the undefined reason.
    expect(sessionStorage.getItem('merrowin_last_ui_error')).toBe('Unknown async error');
  });

  it('a drawing error shows the card, records the message and reloads on request', async () => {
    // React reports a drawing error on the console even when a boundary catches it; the stub keeps
    // that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The boundary takes its reload action as a prop, so the click can be observed without
    // reloading the test page.
    const reload = vi.fn();
    function Broken(): never {
      throw new Error('draw failed');
    }
    render(
      <ScreenErrorBoundary reload={reload}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: '화면 오류' })).toBeInTheDocument();
    expect(
      screen.getByText(
        '파일 선택 직후 화면 처리 중 오류가 발생했습니다. 새로고침 후 다시 시도해 주세요.',
      ),
    ).toBeInTheDocument();
    expect(sessionStorage.getItem('merrowin_last_ui_error')).toBe('draw failed');
    await userEvent.click(screen.getByRole('button', { name: '새로고침' }));
    expect(reload).toHaveBeenCalledOnce();
  });
});
