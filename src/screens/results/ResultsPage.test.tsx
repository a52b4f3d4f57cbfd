/*
 * Renders the results and reliability screens from built records and checks what a reader sees for
 * them. The tables pair a status and its probabilities with the expected wording, arc or score, so
 * they fix the limits between the levels by example. Further tests cover the callbacks, the
 * disclaimer, the screens without a record, and texts that are split over lines but must read as
 * words.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ResultsPage, resultsTexts } from './ResultsPage';
import { ReliabilityPage } from './ReliabilityPage';
import { aResultRecord } from '../../test/resultBuilders';

/**
 * Shared by the tests in which the level does not matter; they only need a valid record.
 */
const normal = aResultRecord({
  analysis: { cognitive_status: 'Normal', model_probabilities: { Normal: 1, MCI: 0, AD: 0 } },
});

/**
 * Reads the dash pattern of the second circle in document order, so adding a circle before it
 * would break these tests. A missing circle gives undefined and a missing attribute null, and
 * neither equals an expected pattern.
 */
function arcOf(container: HTMLElement): string | null | undefined {
  return container.querySelectorAll('circle')[1]?.getAttribute('stroke-dasharray');
}

describe('ResultsPage', () => {
  // The arc is a share of 314, the rounded circumference of a circle with radius 50: 75.36 is 24
  // percent, 157 is 50 and 282.6 is 90. The two Normal rows differ in probability but share one
  // arc, so it does not follow the probability within that level. The third row has status AD with
  // an AD probability of only 0.01 and gets the middle level, so the status alone does not decide
  // either.
  it.each([
    // status, probabilities, ring text lines, first summary line, arc
    [
      'Normal',
      { Normal: 0, MCI: 0, AD: 0 },
      ['현재는', '위험 신호가', '낮습니다'],
      '이번 음성에서는 인지기능 저하와 관련된',
      '75.36 314',
    ],
    [
      'Normal',
      { Normal: 1, MCI: 0, AD: 0 },
      ['현재는', '위험 신호가', '낮습니다'],
      '이번 음성에서는 인지기능 저하와 관련된',
      '75.36 314',
    ],
    [
      'AD',
      { Normal: 0.5, MCI: 0.49, AD: 0.01 },
      ['변화 가능성', '신호가', '보입니다'],
      '이번 음성에서 인지기능 변화와 관련된',
      '157 314',
    ],
    [
      'AD',
      { Normal: 0, MCI: 0, AD: 1 },
      ['위험 신호가', '상대적으로', '높습니다'],
      '이번 음성에서 인지기능 저하와 관련된',
      '282.6 314',
    ],
  ])('a %s record with %j shows its level', (status, probabilities, ring, summary, arc) => {
    const record = aResultRecord({
      analysis: { cognitive_status: status, model_probabilities: probabilities },
    });
    const { container } = render(
      <ResultsPage resultsData={record} onRestart={vi.fn()} onReliability={vi.fn()} />,
    );
    // Each line is looked up by itself because it is drawn in its own element; the joined text is
    // tested further down.
    for (const line of ring) expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText(summary)).toBeInTheDocument();
    expect(arcOf(container)).toBe(arc);
  });

  it('draws the arc from the top with rounded ends', () => {
    const { container } = render(
      <ResultsPage resultsData={normal} onRestart={vi.fn()} onReliability={vi.fn()} />,
    );
    // An SVG circle starts at three o'clock; turning it by -90 degrees around its centre at 60, 60
    // moves the start to the top.
    const arc = container.querySelectorAll('circle')[1];
    expect(arc?.getAttribute('r')).toBe('50');
    expect(arc?.getAttribute('transform')).toBe('rotate(-90 60 60)');
  });

  // An empty disclaimer counts as none, so a fallback that reacts only to null or undefined would
  // fail the second row.
  it.each([
    ['its own disclaimer', '이 결과는 참고용입니다.', '이 결과는 참고용입니다.'],
    ['the default for an empty one', '', resultsTexts.defaultDisclaimer],
    ['the default for none', undefined, resultsTexts.defaultDisclaimer],
  ])('shows %s', (_name, disclaimer, shown) => {
    const record = aResultRecord({ analysis: { disclaimer } });
    render(<ResultsPage resultsData={record} onRestart={vi.fn()} onReliability={vi.fn()} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it('opens the details and restarts through its callbacks', async () => {
    const onRestart = vi.fn();
    const onReliability = vi.fn();
    render(
      <ResultsPage resultsData={normal} onRestart={onRestart} onReliability={onReliability} />,
    );
    await userEvent.click(screen.getByRole('button', { name: '결과 자세히 보기' }));
    expect(onReliability).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: '다시 분석하기' }));
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  // Each row holds a function, so the screen is built inside the test with that test's own
  // onRestart mock.
  it.each([
    [
      'results',
      (onRestart: () => void) => (
        <ResultsPage resultsData={null} onRestart={onRestart} onReliability={vi.fn()} />
      ),
    ],
    [
      'reliability',
      (onRestart: () => void) => <ReliabilityPage resultsData={null} onRestart={onRestart} />,
    ],
  ])('the %s screen without a record offers a new start, and no score', async (_name, draw) => {
    const onRestart = vi.fn();
    const { container } = render(draw(onRestart));
    expect(screen.getByText('결과 데이터를 불러올 수 없습니다.')).toBeInTheDocument();
    expect(container.textContent).not.toMatch(/80/);
    await userEvent.click(screen.getByRole('button', { name: '홈에서 다시 시작' }));
    expect(onRestart).toHaveBeenCalledTimes(1);
  });
});

describe('texts drawn on several lines', () => {
  it.each([
    [
      'the ring text',
      () => <ResultsPage resultsData={normal} onRestart={vi.fn()} onReliability={vi.fn()} />,
      '현재는',
      '현재는 위험 신호가 낮습니다',
    ],
    [
      'the summary',
      () => <ResultsPage resultsData={normal} onRestart={vi.fn()} onReliability={vi.fn()} />,
      '이번 음성에서는 인지기능 저하와 관련된',
      '이번 음성에서는 인지기능 저하와 관련된 뚜렷한 위험 신호가 많이 보이지 않았습니다.',
    ],
    [
      'the reliability title',
      () => <ReliabilityPage resultsData={normal} onRestart={vi.fn()} />,
      '이번 결과를',
      '이번 결과를 어떻게 보면 될까요?',
    ],
  ])('read %s as words, its lines apart', (_name, draw, firstLine, words) => {
    render(draw());
    // The query matches the first line's own element, and the parent's text holds all the lines.
    // The comparison is exact, so a missing or doubled space fails.
    expect(screen.getByText(firstLine).parentElement?.textContent).toBe(words);
  });

  it('names the reliability title as one heading', () => {
    render(<ReliabilityPage resultsData={normal} onRestart={vi.fn()} />);
    expect(
      screen.getByRole('heading', { name: '이번 결과를 어떻게 보면 될까요?' }),
    ).toBeInTheDocument();
  });
});

describe('ReliabilityPage', () => {
  const strong = '다음에 무엇을 하면 좋을까요?';
  const possible = '조금 더 지켜보면 좋은 신호입니다';

  // Two rows have status AD but end differently: an AD probability of 0.01 gives 50 and the milder
  // pattern, 0.8 gives 10 and the strong one. The Normal row expects neither extra section.
  it.each([
    ['Normal', { Normal: 0.9, MCI: 0.1, AD: 0 }, '위험 신호가 적은 패턴', '98', []],
    ['MCI', { Normal: 0, MCI: 1, AD: 0 }, '가벼운 변화 가능성 패턴', '79', [possible]],
    ['AD', { Normal: 0.5, MCI: 0.49, AD: 0.01 }, '가벼운 변화 가능성 패턴', '50', [possible]],
    ['AD', { Normal: 0.1, MCI: 0.1, AD: 0.8 }, '강한 위험 신호 패턴', '10', [strong]],
  ])('a %s record with %j', (status, probabilities, pattern, score, sections) => {
    const record = aResultRecord({
      analysis: { cognitive_status: status, model_probabilities: probabilities },
    });
    render(<ReliabilityPage resultsData={record} onRestart={vi.fn()} />);
    expect(screen.getByText(pattern)).toBeInTheDocument();
    expect(screen.getByText('참고값')).toBeInTheDocument();
    expect(screen.getByText(score)).toBeInTheDocument();
    // Keeps those of the two headings that are on screen, so the comparison fails for a missing
    // section as well as for an unexpected one.
    const shown = [strong, possible].filter((title) =>
      screen.queryByRole('heading', { name: title }),
    );
    expect(shown).toEqual(sections);
    // Counted over the whole screen, so the shown section's three items must be the only list
    // items there.
    if (sections.length > 0) expect(screen.getAllByRole('listitem')).toHaveLength(3);
    // The queryAll form returns an empty array when nothing matches, where getAll would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it.each([
    [
      'self_voice',
      '본인 발화량, 음성 상태, 녹음 품질 등을 함께 살펴 이번 결과를 얼마나 참고할 수 있는지 쉽게 설명해드립니다.',
    ],
    [
      undefined,
      '부모님의 말한 양, 음성 상태, 통화 품질 등을 함께 살펴 이번 결과를 얼마나 참고할 수 있는지 쉽게 설명해드립니다.',
    ],
  ])('a record of type %s shows its road’s introduction', (type, intro) => {
    // The type is spread in last, so that undefined really replaces the value from the builder;
    // such a record is expected to show the introduction about the parents.
    const record = { ...aResultRecord(), verification_type: type };
    render(<ReliabilityPage resultsData={record} onRestart={vi.fn()} />);
    expect(screen.getByText(intro)).toBeInTheDocument();
  });
});
