/*
 * Drives the analysis screen with a hand-moved run instead of a real analysis. The screen gets the
 * run from startRun, and the tests then change its view and read the result from the page. Ticks
 * of the animation still go through the real animateTick, so the percentages come from the true
 * rule. Tests about time use fake timers, and changes are wrapped in act so that the page has
 * rendered them before it is checked.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  animateTick,
  initialRunView,
  type AnalysisRunHandle,
  type AnalysisRunView,
} from '../../app/analysisProgress';
import { AnalyzingPage } from './AnalyzingPage';

/** A run the test moves by hand; the animation goes through the real rule. */
function aRun(view: Partial<AnalysisRunView> = {}) {
  // Subscribing returns a function that removes the same listener, so a screen that unsubscribes
  // on leaving is no longer called.
  const listeners = new Set<() => void>();
  let current: AnalysisRunView = { ...initialRunView, ...view };
  // "satisfies" checks the object against the handle type without narrowing it to that type, so
  // tests can still use set and the mock's call record on animate.
  const run = {
    getView: () => current,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    animate: vi.fn((random: number) => run.set(animateTick(current, random))),
    set(next: Partial<AnalysisRunView>) {
      // A new object replaces the old view before the listeners run, so a listener that calls
      // getView sees the change, also when it compares by reference.
      current = { ...current, ...next };
      for (const listener of listeners) listener();
    },
  } satisfies AnalysisRunHandle & { set: (next: Partial<AnalysisRunView>) => void };
  return run;
}

// Runs even after a failed test. Fake timers left on would stall later tests that use userEvent,
// which waits on timers between its actions.
afterEach(() => vi.useRealTimers());

describe('AnalyzingPage', () => {
  it.each([
    [
      'parent_call',
      '통화 음성 분석 중',
      '자녀 음성을 제외하고 부모님 음성의 위험 신호 리포트를 준비하고 있습니다.',
      ['통화 전처리', '자녀 음성 제외', '부모 음성 분석', '위험 신호 추론', '리포트 생성'],
    ],
    [
      'self_voice',
      '내 목소리 분석 중',
      '본인 음성의 위험 신호 참고 리포트를 준비하고 있습니다.',
      ['음성 전처리', '본인 음성 확인', '음성 특징 분석', '위험 신호 추론', '리포트 생성'],
    ],
  ] as const)(
    'on the %s road shows its headline and step labels',
    (type, headline, lead, labels) => {
      const run = aRun();
      render(<AnalyzingPage verificationType={type} startRun={() => run} onBack={vi.fn()} />);
      expect(screen.getByRole('heading', { name: headline })).toBeInTheDocument();
      expect(screen.getByText(lead)).toBeInTheDocument();
      expect(screen.getByText('보통 2~3분 정도 걸릴 수 있습니다')).toBeInTheDocument();
      // The five labels match stepIndex 0 to 4, and the progress bar takes the current label as
      // its name. Progress stays at 33.6 throughout, so the bar must follow the index and not the
      // percentage.
      labels.forEach((label, stepIndex) => {
        act(() => run.set({ stepIndex, progress: 33.6 }));
        expect(screen.getByRole('progressbar')).toHaveAccessibleName(label);
      });
      // 33.6 is shown as 34, so the figure is rounded, not cut off, and the text and aria-valuenow
      // agree.
      expect(screen.getByText('34%')).toBeInTheDocument();
      expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '34');
    },
  );

  it('starts once per screen instance', () => {
    const run = aRun();
    const startRun = vi.fn(() => run);
    const { rerender } = render(
      <AnalyzingPage verificationType="parent_call" startRun={startRun} onBack={vi.fn()} />,
    );
    // Same component instance with a new type and a new startRun: the changed props must not make
    // it ask the first startRun again.
    rerender(<AnalyzingPage verificationType="self_voice" startRun={() => run} onBack={vi.fn()} />);
    expect(startRun).toHaveBeenCalledTimes(1);
  });

  it('animates every 750 ms until the task stops the timers, and leaving stops them too', () => {
    vi.useFakeTimers();
    const run = aRun();
    const { unmount } = render(
      <AnalyzingPage verificationType="parent_call" startRun={() => run} onBack={vi.fn()} />,
    );
    // 2,250 ms holds exactly three ticks of 750 ms.
    act(() => vi.advanceTimersByTime(750 * 3));
    expect(run.animate).toHaveBeenCalledTimes(3);
    // The result of three real animateTick steps from the initial view, so a change to that rule
    // or to the starting progress changes this number.
    expect(screen.getByText('21%')).toBeInTheDocument();
    // Leaving the animated phase must end the ticks while the screen is still mounted: 3,000 ms
    // more would otherwise add four calls to the three.
    act(() => run.set({ phase: 'fetching', progress: 95 }));
    act(() => vi.advanceTimersByTime(750 * 4));
    expect(run.animate).toHaveBeenCalledTimes(3);
    unmount();

    // The first run had stopped its ticks by phase, so it says nothing about leaving. This one is
    // unmounted before its first tick, with its phase unchanged, so only the unmount can stop the
    // timer.
    const second = aRun();
    const view = render(
      <AnalyzingPage verificationType="parent_call" startRun={() => second} onBack={vi.fn()} />,
    );
    view.unmount();
    act(() => vi.advanceTimersByTime(750 * 4));
    expect(second.animate).not.toHaveBeenCalled();
  });

  it('tells of a long wait from 120 s, more firmly from 180 s', () => {
    vi.useFakeTimers();
    const run = aRun();
    render(<AnalyzingPage verificationType="parent_call" startRun={() => run} onBack={vi.fn()} />);
    const slow =
      '파일 길이와 서버 상태에 따라 조금 더 걸릴 수 있습니다. 창을 닫지 말고 잠시만 기다려 주세요.';
    const verySlow =
      '분석이 예상보다 오래 걸리고 있습니다. 결과가 곧 표시되지 않으면 네트워크 상태를 확인한 뒤 다시 시도해 주세요.';
    // The steps add up: 119 s shows no message, one more second reaches 120 s, and another 60 s
    // reaches 180 s, where the firmer text replaces the first instead of joining it.
    act(() => vi.advanceTimersByTime(119_000));
    expect(screen.queryByText(slow)).toBeNull();
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByText(slow)).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByText(slow)).toBeNull();
    expect(screen.getByText(verySlow)).toBeInTheDocument();
  });

  it('shows the error view for good, and "다시 시도" goes back', async () => {
    const run = aRun();
    const onBack = vi.fn();
    render(<AnalyzingPage verificationType="parent_call" startRun={() => run} onBack={onBack} />);
    // The run supplies the alert text itself, while the heading and the general advice below it
    // come from the screen.
    act(() =>
      run.set({
        phase: 'failed',
        error: '분석 작업을 찾을 수 없습니다. 파일을 다시 업로드해 주세요.',
      }),
    );
    expect(screen.getByRole('heading', { name: '분석 오류' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '분석 작업을 찾을 수 없습니다. 파일을 다시 업로드해 주세요.',
    );
    expect(
      screen.getByText(
        '네트워크 상태나 파일 크기에 따라 분석 요청이 중단될 수 있습니다. 같은 파일로 다시 시도하거나, 새로고침 후 다시 업로드해 주세요.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Trying again is left to the owner of the screen: the press calls onBack once. Real timers
    // are in force here, as userEvent needs.
    await userEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
