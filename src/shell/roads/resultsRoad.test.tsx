/*
 * Runs App from stored browser state through the results screens, with the API answered by msw
 * handlers. Each test seeds storage first, then computes the start and renders, since the start is
 * read from the stores once. Screens are told apart by their level 1 heading.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMswServer } from '../../test/msw';
import { aResultRecord } from '../../test/resultBuilders';
import { everyRoad } from '../../test/roads';
import { App } from '../App';
import { computeStart } from '../../app/restore';
import { readStartInputs } from '../../app/snapshotStore';

const server = useMswServer();
/**
 * Awaited before any test, because the tests read the title right after render, with no wait for a
 * chunk.
 */
const roads = await everyRoad();

/**
 * The path goes into the browser history as well as into the start inputs, so the two agree when
 * App mounts.
 */
function startAt(path: string) {
  window.history.replaceState(null, '', path);
  return computeStart(readStartInputs(path));
}

/**
 * A function, so every check reads the heading shown at that time; undefined when there is none.
 */
const title = () => screen.queryByRole('heading', { level: 1 })?.textContent;

beforeEach(() => {
  localStorage.setItem('merrowin_user_token', 'user-tok');
});

describe('the results road inside App', () => {
  it('resumes a pending analysis, shows the result, its details, and the history', async () => {
    // A record expiring ten minutes ahead (600,000 ms), so it is still valid when the start is
    // computed.
    localStorage.setItem(
      'merrowin_pending_analysis',
      JSON.stringify({
        consentToken: 'ct',
        fileId: 'f-1',
        voiceSampleId: '',
        voiceSampleDurationSeconds: 62,
        verificationType: 'self_voice',
        expiresAt: Date.now() + 600_000,
      }),
    );
    const result = aResultRecord({
      verification_type: 'self_voice',
      analysis: { analysis_id: 'r-1', cognitive_status: 'AD', model_probabilities: { AD: 0.9 } },
    });
    const starts: string[] = [];
    server.use(
      http.post('/api/analysis/jobs/start/:fileId', ({ request }) => {
        starts.push(new URL(request.url).search);
        // The job is completed in its first answer, and its analysis_id matches the record built
        // above.
        return HttpResponse.json({
          job_id: 'j-1',
          status: 'completed',
          progress: 100,
          analysis_id: 'r-1',
        });
      }),
      http.get('/api/results/history', () => HttpResponse.json({ items: [result] })),
      http.get('/api/results/:id', () => HttpResponse.json(result)),
    );
    render(<App start={startAt('/')} roads={roads} />);
    expect(title()).toBe('통화 음성 분석');
    // Waits up to 3 seconds rather than the library's usual one, as the result follows several
    // requests.
    expect(await screen.findByText('상대적으로', {}, { timeout: 3000 })).toBeInTheDocument();
    expect(title()).toBe('분석 결과');
    // Comparing the whole list also proves the job was started exactly once, with the stored
    // verification type.
    expect(starts).toEqual(['?verification_type=self_voice']);
    expect(localStorage.getItem('merrowin_pending_analysis')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '결과 자세히 보기' }));
    expect(title()).toBe('결과 자세히보기');
    expect(screen.getByText('강한 위험 신호 패턴')).toBeInTheDocument();
    expect(
      screen.getByText(
        '본인 발화량, 음성 상태, 녹음 품질 등을 함께 살펴 이번 결과를 얼마나 참고할 수 있는지 쉽게 설명해드립니다.',
      ),
    ).toBeInTheDocument();

    // the header's back control leads from the details to the results
    await userEvent.click(screen.getByRole('button', { name: '이전' }));
    expect(title()).toBe('분석 결과');
  });

  it('opens the history from the service menu, opens an entry, comes back and deletes it', async () => {
    // Restores the session at the service step, which is where the history button is found.
    sessionStorage.setItem(
      'merrowin_app_session',
      JSON.stringify({ step: 'service', state: { email: 'kim@example.com', consentToken: 'ct' } }),
    );
    const entries = [
      aResultRecord({ analysis: { analysis_id: 'a', cognitive_status: 'Normal' } }),
      aResultRecord({
        analysis: { analysis_id: 'b', cognitive_status: 'MCI', model_probabilities: { MCI: 0.5 } },
      }),
    ];
    // The delete handler reads this on each request, so flipping it later changes the answer
    // without a new handler.
    let refuse = true;
    server.use(
      http.get('/api/results/history', () => HttpResponse.json({ items: entries })),
      http.delete('/api/results/:id', () =>
        refuse
          ? HttpResponse.json({ detail: 'x' }, { status: 500 })
          : new HttpResponse(null, { status: 204 }),
      ),
    );
    render(<App start={startAt('/')} roads={roads} />);
    await userEvent.click(await screen.findByRole('button', { name: /이전 결과 보기/ }));
    expect(title()).toBe('지난 검증 이력');
    await screen.findAllByRole('button', { name: '결과 보기' });

    // Index 1 is the second entry, `b`, with the MCI status.
    await userEvent.click(screen.getAllByRole('button', { name: '결과 보기' })[1] as HTMLElement);
    expect(title()).toBe('분석 결과');
    expect(screen.getByText('신호가')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '이전' }));
    expect(title()).toBe('지난 검증 이력');

    await userEvent.click(screen.getAllByRole('button', { name: '이력 삭제' })[1] as HTMLElement);
    expect(await screen.findByRole('alert')).toHaveTextContent('이력을 삭제하지 못했습니다.');
    // A refused delete must leave both entries listed.
    expect(screen.getAllByRole('button', { name: '이력 삭제' })).toHaveLength(2);

    refuse = false;
    await userEvent.click(screen.getAllByRole('button', { name: '이력 삭제' })[1] as HTMLElement);
    // The entry goes only after the server has answered, so the count is retried until it drops
    // from 2 to 1.
    await vi.waitFor(() =>
      expect(screen.getAllByRole('button', { name: '이력 삭제' })).toHaveLength(1),
    );
    // The figure must follow the list: one entry left, one item drawn.
    expect(within(screen.getByRole('figure')).getAllByRole('listitem')).toHaveLength(1);
  });
});
