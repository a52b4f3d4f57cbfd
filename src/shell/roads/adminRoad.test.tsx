/*
 * Tests the admin login and console through road.render with a hand-made context, so no AppMachine
 * or host history takes part. The login harness keeps the state itself; the console tests store an
 * admin token, queue dashboard answers on the mock server and read the drawn text. The answers
 * have to be set up before renderConsole, since the console asks for its dashboard as soon as it
 * is shown.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useMswServer } from '../../test/msw';
import type { AdminDashboard } from '../../service';
import { applyPatch, defaultAppState, type AppStatePatch } from '../../app/appState';
import { adminTokenSession } from '../../storage';
import type { ScreenContext } from './types';
import { road } from './adminRoad';

const server = useMswServer();

/**
 * Overrides replace whole top-level sections and are not merged in depth: passing storage with
 * feature_result_count alone also drops raw_audio_retained_count. Of the two results only the
 * second has a confidence_score, and only the first a created_at.
 */
function aDashboard(overrides: AdminDashboard = {}): AdminDashboard {
  return {
    system: { requests_completed: 2, active_ai_nodes: 1, max_ai_nodes: 2 },
    pipeline: { mobile_capture: { queue: 3 } },
    storage: { feature_result_count: 2, raw_audio_retained_count: 5 },
    management: {
      users: [
        { id: 'u1', email: 'kim@a.kr', subject_name: '박순자', latest_result: 'MCI' },
        { id: 'u2', email: 'lee@b.kr', subject_name: '이철수', latest_result: 'Normal' },
      ],
      analysis_results: [
        {
          id: 'result-aaaaaaaaaaaa-1',
          user_name: '첫째',
          result: 'Normal',
          cognitive_status: 'Normal',
          model_probabilities: { Normal: 0.5 },
          quality: '좋음',
          created_at: '2026-12-20T01:30:00.000Z',
        },
        {
          id: 'result-bbbbbbbbbbbb-2',
          user_name: '둘째',
          result: 'MCI',
          cognitive_status: 'MCI',
          model_probabilities: { MCI: 0.5 },
          quality: '보통',
          confidence_score: 0.61,
        },
      ],
    },
    ...overrides,
  };
}

/**
 * Serves the answers in call order and then repeats the last: with two answers, three calls use
 * index 0, 1, 1. With no answers the index is -1, nothing is found and an empty object is sent.
 * Answers are functions so that each request gets its own Response, whose body can be read only
 * once. The count comes back as a function, because a plain number would stay at zero.
 */
function serveDashboards(...answers: (() => Response | Promise<Response>)[]) {
  let calls = 0;
  server.use(
    http.get('*/api/admin/dashboard', () => {
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls += 1;
      return answer ? answer() : HttpResponse.json({});
    }),
  );
  return () => calls;
}

function renderConsole() {
  // Written before rendering, so the token is there when the console makes its first request.
  adminTokenSession.write('adm-1');
  const logOutAdmin = vi.fn();
  // Holds only the parts these tests need, hence the cast; a console that used another machine
  // method would find it undefined.
  const ctx = {
    view: { state: defaultAppState },
    machine: { logOutAdmin },
  } as unknown as ScreenContext;
  render(<>{road.render('admin', ctx)}</>);
  return { logOutAdmin };
}

describe('the admin login screen', () => {
  function LoginHarness({ onSubmit, onBack }: { onSubmit: () => void; onBack: () => void }) {
    // Plays the machine's part for the login screen: patches go through applyPatch and come back
    // as props. The error is set from the start so that typing has something to clear.
    const [state, setState] = useState(applyPatch(defaultAppState, { adminError: '틀렸습니다' }));
    const ctx = {
      view: { state },
      machine: {
        // The updater form applies each patch to the latest state, so the patches of quick
        // keystrokes do not overwrite one another.
        update: (patch: AppStatePatch) => setState((s) => applyPatch(s, patch)),
        leaveAdminLogin: onBack,
      },
    } as unknown as ScreenContext;
    return (
      <>
        {road.render('adminLogin', ctx)}
        <output data-testid="state">{JSON.stringify([state.adminId, state.adminPassword])}</output>
        <button type="button" onClick={onSubmit}>
          probe
        </button>
      </>
    );
  }

  it('offers the two fields with their names and autofill marks, and clears the error on typing', async () => {
    const onBack = vi.fn();
    render(<LoginHarness onSubmit={() => undefined} onBack={onBack} />);
    expect(screen.getByRole('heading', { name: 'Merrowin Admin' })).toBeInTheDocument();
    expect(screen.getByText('관리자 콘솔 전용 로그인')).toBeInTheDocument();
    const id = screen.getByPlaceholderText('Admin ID');
    const password = screen.getByPlaceholderText('Password');
    // the name read out is the text the fields show
    expect(screen.getByRole('textbox', { name: 'Admin ID' })).toBe(id);
    expect(screen.getByLabelText('Password')).toBe(password);
    expect(id).toHaveAttribute('name', 'merrowin-admin-id');
    expect(id).toHaveAttribute('autocomplete', 'off');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveAttribute('name', 'merrowin-admin-code');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    expect(password).toHaveAttribute('spellcheck', 'false');
    expect(password).toHaveAttribute('autocapitalize', 'off');
    expect(password).toHaveAttribute('autocorrect', 'off');
    expect(screen.getByRole('alert')).toHaveTextContent('틀렸습니다');
    expect(
      screen.getByText('관리자 콘솔의 개인정보 및 음성 데이터 접근은 운영 로그 기록 대상입니다.'),
    ).toBeInTheDocument();

    await userEvent.type(id, ' admin');
    await userEvent.type(password, ' p w ');
    // The state is printed as JSON because toHaveTextContent trims the ends of a text; inside the
    // quotes the outer spaces survive, which proves that neither field is trimmed while typing.
    expect(screen.getByTestId('state')).toHaveTextContent('[" admin"," p w "]');
    expect(screen.queryByRole('alert')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '서비스 화면으로 나가기' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the console', () => {
  it('shows the loading text, then the dashboard with its figures and table', async () => {
    server.use(
      http.get('*/api/admin/dashboard', async () => {
        // Holds the answer back long enough for the loading text to be seen.
        await delay(20);
        return HttpResponse.json(aDashboard());
      }),
    );
    renderConsole();
    expect(screen.getByText('관리자 콘솔 로딩 중...')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { level: 1, name: '대시보드' })).toBeInTheDocument();
    // The 3 is the mobile_capture queue, and the 1/2 below is the active nodes over the maximum.
    expect(screen.getByText('업로드 3건 중 완료')).toBeInTheDocument();
    expect(screen.getByText('1/2')).toBeInTheDocument();
    expect(screen.getByText('운영 알림 없음')).toBeInTheDocument();
    const table = screen.getByRole('region', { name: '최근 분석 결과 목록' });
    const rows = within(table).getAllByRole('row');
    // One header row and two results, so index 1 is 첫째 and index 2 is 둘째.
    expect(rows).toHaveLength(3);
    // the service's "MCI" reads as a suspicion
    expect(within(rows[2] as HTMLElement).getByText('MCI 의심')).toBeInTheDocument();
    expect(within(rows[1] as HTMLElement).getByText('90')).toBeInTheDocument();
  });

  it('"상세" and "리포트" open the detail of that very row', async () => {
    serveDashboards(() => HttpResponse.json(aDashboard()));
    renderConsole();
    const table = await screen.findByRole('region', { name: '최근 분석 결과 목록' });
    const second = within(table).getAllByRole('row')[2] as HTMLElement;
    await userEvent.click(within(second).getByRole('button', { name: '상세' }));
    expect(screen.getByRole('heading', { level: 1, name: '분석 상세' })).toBeInTheDocument();
    // The id is cut to its first 12 characters: 'result-bbbbbbbbbbbb-2' shows as 'result-bbbbb',
    // which still tells the two records apart.
    expect(screen.getByText('분석 ID: result-bbbbb')).toBeInTheDocument();
    expect(screen.getByText('증가')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '결과 목록' }));
    const first = screen.getByRole('article', { name: '첫째' });
    // This record has no confidence_score and reads 0%, although it carries model_probabilities;
    // its quality word is shown as points.
    expect(within(first).getByText('참고값 · 신뢰도 0% · 음질 88점')).toBeInTheDocument();
    await userEvent.click(within(first).getByRole('button', { name: '리포트' }));
    expect(screen.getByText('분석 ID: result-aaaaa')).toBeInTheDocument();
    expect(screen.getAllByText('낮음')).toHaveLength(2);
  });

  // Both values fall just short of the half when multiplied: 0.575 * 100 gives 57.49999999999999
  // and 0.565 * 100 gives 56.49999999999999. A bare Math.round would show 57% and 56%, so the
  // expected 58% and 57% catch a rounding that ignores this.
  it('a result card and the model tab round their percentages halves upward', async () => {
    serveDashboards(() =>
      HttpResponse.json(
        aDashboard({
          pipeline: { model_layer: { accuracy: 0.575 } },
          management: {
            analysis_results: [{ id: 'r-1', user_name: '셋째', confidence_score: 0.565 }],
          },
        }),
      ),
    );
    renderConsole();
    await userEvent.click(await screen.findByRole('button', { name: '분석 결과' }));
    const card = screen.getByRole('article', { name: '셋째' });
    expect(within(card).getByText('참고값 · 신뢰도 57% · 음질 58점')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'AI 모델' }));
    expect(screen.getByText('58%')).toBeInTheDocument();
  });

  it('the search lists the matching users and lists all again when cleared', async () => {
    serveDashboards(() => HttpResponse.json(aDashboard()));
    renderConsole();
    await userEvent.click(await screen.findByRole('button', { name: '사용자' }));
    const table = screen.getByRole('region', { name: '사용자 목록' });
    expect(within(table).getAllByRole('row')).toHaveLength(3);
    const search = screen.getByRole('searchbox', { name: '검색' });
    await userEvent.type(search, '주의');
    // The header counts as a row, so 2 means one user found.
    expect(within(table).getAllByRole('row')).toHaveLength(2);
    expect(within(table).getByText('kim@a.kr')).toBeInTheDocument();
    await userEvent.clear(search);
    expect(within(table).getAllByRole('row')).toHaveLength(3);
  });

  it('the action controls only set their notice', async () => {
    serveDashboards(() => HttpResponse.json(aDashboard()));
    renderConsole();
    await userEvent.click(await screen.findByRole('button', { name: '음성 데이터' }));
    const cards = screen.getAllByRole('article');
    await userEvent.click(within(cards[0] as HTMLElement).getByRole('button', { name: '알림' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      '알림 기능은 준비 중입니다. 추후 가입자 안내 발송 기능과 연결됩니다.',
    );
  });

  it('the clean-up takes no second press while it runs, then shows its counts and the reloaded figures', async () => {
    const loads = serveDashboards(
      () => HttpResponse.json(aDashboard()),
      () => HttpResponse.json(aDashboard({ storage: { feature_result_count: 1 } })),
    );
    let cleanups = 0;
    // the answer waits until the second press has been tried, however slow the machine
    let answer = () => {};
    // The executor runs at once, so answer is already the resolve function before any request can
    // wait on the promise.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      http.post('*/api/admin/retention/cleanup', async () => {
        // Counted before the wait, so a second request would be noticed even while the first is
        // still held.
        cleanups += 1;
        await answered;
        return HttpResponse.json({
          cleanup: {
            expired_analysis_results_deleted: 1,
            expired_audio_files_removed: 2,
            expired_voice_sample_files_removed: 1,
          },
        });
      }),
    );
    renderConsole();
    await userEvent.click(await screen.findByRole('button', { name: '환경 설정' }));
    const control = screen.getByRole('button', { name: '정리 실행' });
    await userEvent.click(control);
    expect(await screen.findByText('만료 데이터 정리 중...')).toBeInTheDocument();
    expect(control).toBeDisabled();
    // A disabled button runs no click handler; the count of 1 at the end confirms that no second
    // request went out.
    await userEvent.click(control);
    answer();
    // The audio figure is a sum: 2 expired audio files and 1 voice sample file make 3.
    expect(await screen.findByText('정리 완료 · 결과 1 · 음성 3')).toBeInTheDocument();
    // The clean-up is followed by a second dashboard load. Its feature_result_count is 1 where the
    // first load gave 2, so the tile below shows whether the new figures were drawn.
    await waitFor(() => expect(loads()).toBe(2));
    const tile = (await screen.findByText('특징/결과 저장')).parentElement as HTMLElement;
    await waitFor(() => expect(within(tile).getByText('1')).toBeInTheDocument());
    expect(cleanups).toBe(1);
    expect(control).toBeEnabled();
  });

  it('a 401 during a refresh replaces the console by the error view, whose "돌아가기" logs out', async () => {
    serveDashboards(
      () => HttpResponse.json(aDashboard()),
      () => new HttpResponse(null, { status: 401 }),
    );
    const { logOutAdmin } = renderConsole();
    await userEvent.click(await screen.findByRole('button', { name: '새로고침' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('관리자 로그인이 필요합니다.');
    expect(screen.queryByRole('navigation')).toBeNull();
    // logOutAdmin is a mock and has not been called yet, so the token was removed by the handling
    // of the 401 itself.
    expect(adminTokenSession.read()).toBeUndefined();
    await userEvent.click(screen.getByRole('button', { name: '돌아가기' }));
    expect(logOutAdmin).toHaveBeenCalledTimes(1);
  });

  it('a refresh shows its notices and keeps the tab and the selection', async () => {
    serveDashboards(
      () => HttpResponse.json(aDashboard()),
      async () => {
        // Keeps the refresh open long enough for the disabled control and the running notice to be
        // checked.
        await delay(30);
        return HttpResponse.json(aDashboard());
      },
    );
    renderConsole();
    await userEvent.click(await screen.findByRole('button', { name: '분석 결과' }));
    // Opens the detail of the second record, which gives the refresh both a view and a selection
    // it could lose.
    await userEvent.click(
      within(screen.getByRole('article', { name: '둘째' })).getByRole('button', { name: '리포트' }),
    );
    await userEvent.click(screen.getByRole('button', { name: '새로고침' }));
    expect(screen.getByRole('button', { name: '새로고침 중' })).toBeDisabled();
    expect(screen.getByText('새로고침 중...')).toBeInTheDocument();
    // Only the beginning is matched; what follows the separator is left open.
    expect(await screen.findByText(/^새로고침 완료 · /)).toBeInTheDocument();
    // The detail is still shown and still names the second record, so the new data reset neither
    // the view nor the chosen row.
    expect(screen.getByRole('heading', { level: 1, name: '분석 상세' })).toBeInTheDocument();
    expect(screen.getByText('분석 ID: result-bbbbb')).toBeInTheDocument();
  });
});
