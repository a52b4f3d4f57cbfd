/*
 * Drives the history page through its props alone: records go in, and the mocks show which entry
 * or id comes back. Covered are the empty panel, the chart beside the full list, the content of a
 * card, opening an entry and deleting one with both outcomes.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ResultRecord } from '#contract';
import { HistoryPage } from './HistoryPage';
import { formatChartDate, formatHistoryTitle } from '../../domain/scoring';
import { aResultRecord } from '../../test/resultBuilders';

/**
 * Renders the page with fresh mocks and returns them. Deletion succeeds by default; a test that
 * needs a failure passes its own onDelete.
 */
function draw(entries: ResultRecord[], onDelete = vi.fn(() => Promise.resolve(true))) {
  const onSelect = vi.fn();
  const onRestart = vi.fn();
  render(
    <HistoryPage entries={entries} onSelect={onSelect} onRestart={onRestart} onDelete={onDelete} />,
  );
  return { onSelect, onRestart, onDelete };
}

/**
 * Entry 0 is the only AD record and has the earliest time, 20 June, while entry 6 has 26 June. The
 * chart test still expects entry 0 as its first row, so sorting by date with the newest first
 * would break it.
 */
const seven = Array.from({ length: 7 }, (_, i) =>
  aResultRecord({
    analysis: {
      analysis_id: `id-${i}`,
      cognitive_status: i === 0 ? 'AD' : 'Normal',
      model_probabilities: i === 0 ? { AD: 0.5 } : { Normal: 0.5 },
    },
    saved_at: `2025-06-2${i}T01:00:00.000Z`,
  }),
);

describe('HistoryPage', () => {
  it('shows the empty panel with a way to a new verification', async () => {
    const { onRestart } = draw([]);
    expect(screen.getByRole('heading', { name: '지난 검증 이력이 없습니다' })).toBeInTheDocument();
    expect(
      screen.getByText('새 검증을 완료하면 음성 변화 이력이 이곳에 표시됩니다.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '다시 새로 검증' }));
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('charts the five newest and lists every entry', () => {
    draw(seven);
    expect(screen.getByRole('heading', { name: '최근 검증 요약' })).toBeInTheDocument();
    const figure = screen.getByRole('figure');
    // Limited to the figure, because the history cards are list items too.
    const spoken = within(figure).getAllByRole('listitem');
    expect(spoken).toHaveLength(5);
    expect(spoken[0]).toHaveTextContent(
      `${formatChartDate(seven[0]?.saved_at)}: 참고값 25, 치매 관련 위험 신호 높음`,
    );
    expect(figure).toHaveTextContent('치매 관련 위험 신호 높음');
    // In the figure only the bar fills carry an inline width, so this finds one element for each
    // charted row.
    const bars = figure.querySelectorAll<HTMLElement>('[style*="width"]');
    expect(bars).toHaveLength(5);
    expect(bars[0]?.style.width).toBe('25%');
    // The DOM may give the colour back as written or as rgb(), so both forms are accepted.
    expect(bars[0]?.style.background).toMatch(/#ef4444|rgb\(239, 68, 68\)/);
    expect(screen.getAllByRole('button', { name: '결과 보기' })).toHaveLength(7);
  });

  it('gives each card its time, type, level and score', () => {
    const self = aResultRecord({
      verification_type: 'self_voice',
      saved_at: '2025-06-24T05:07:31.000Z',
      analysis: { cognitive_status: 'MCI', model_probabilities: { MCI: 0.5 } },
    });
    draw([self]);
    // One record gives two list items, its row in the chart's spoken list and its card; the card
    // comes last in the document.
    const card = screen.getAllByRole('listitem').at(-1) as HTMLElement;
    expect(card).toHaveTextContent(formatHistoryTitle('2025-06-24T05:07:31.000Z'));
    expect(card).toHaveTextContent('내 목소리 검증 · 인지기능 변화 가능성 있음');
    expect(card).toHaveTextContent('참고값 65');
    expect(
      screen.getByRole('button', {
        name: `${formatHistoryTitle('2025-06-24T05:07:31.000Z')} 내 목소리 검증 · 인지기능 변화 가능성 있음 참고값 65`,
      }),
    ).toBeInTheDocument();
  });

  it('opens an entry from its main area and from its open control', async () => {
    const { onSelect } = draw(seven.slice(0, 2));
    await userEvent.click(screen.getAllByRole('button', { name: '결과 보기' })[1] as HTMLElement);
    await userEvent.click(
      screen.getByRole('button', { name: new RegExp(formatHistoryTitle(seven[0]?.saved_at)) }),
    );
    // The second card was opened first, so the order of calls shows that each control passes its
    // own record.
    expect(onSelect.mock.calls).toEqual([[seven[1]], [seven[0]]]);
  });

  it('deletes by analysis id, and says so when the deletion failed', async () => {
    // The first deletion resolves to false and the second to true, which makes the notice appear
    // and then go away.
    const onDelete = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    draw(seven.slice(0, 2), onDelete);
    await userEvent.click(screen.getAllByRole('button', { name: '이력 삭제' })[1] as HTMLElement);
    expect(onDelete).toHaveBeenCalledWith('id-1');
    // The notice is drawn only after the promise settles, so the test has to wait for it.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '이력을 삭제하지 못했습니다. 잠시 후 다시 시도해 주세요.',
    );
    await userEvent.click(screen.getAllByRole('button', { name: '이력 삭제' })[1] as HTMLElement);
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
