/*
 * Pins the reading of a result from the decoded probabilities to the level and wording a screen
 * shows. One table runs its rows through status, score and level in turn, then through the two
 * functions that combine these steps, so all of them have to agree. The later cases fix the level
 * boundaries, the colours, the fallbacks for unusable dates and the labels of the two roads.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisRecord, ModelProbabilities } from '#contract';
import {
  formatChartDate,
  formatHistoryTitle,
  levelFromScore,
  levelStyles,
  referenceScoreOfRow,
  resolveStatus,
  riskLevelOf,
  scoreForStatus,
  verificationTypeLabel,
} from './scoring';
import { decodeModelProbabilities } from '../service/analysisAnswers';

/** The probabilities as the service's answer decodes them, from what it sent. */
const probs = (Normal?: unknown, MCI?: unknown, AD?: unknown): ModelProbabilities =>
  decodeModelProbabilities({ Normal, MCI, AD }) ?? {};

describe('scoring a result', () => {
  // The score bands explain the numbers: Normal runs from 80 to 100, MCI from 50 to 79, and AD
  // falls from 50 to a floor of 10. So AD at 0.7 gives 50 - 35 = 15, and AD at 1 would give 0 but
  // stops at 10.
  it.each<
    [string, string | null | undefined, ModelProbabilities | undefined, string, number, string]
  >([
    // name, cognitive_status, probabilities, status, score, level
    ['the status wins over the largest probability', 'MCI', probs(0.7, 0.2, 0.1), 'MCI', 56, 'MCI'],
    [
      "the service's own Normal wins over larger MCI and AD probabilities",
      'Normal',
      probs(0.1, 0.5, 0.4),
      'Normal',
      82,
      'Normal',
    ],
    [
      'no status: a tie goes to the earlier class',
      undefined,
      probs(0.4, 0.4, 0.2),
      'Normal',
      88,
      'Normal',
    ],
    ['no status: MCI and AD tied', '', probs(0, 0.5, 0.5), 'MCI', 65, 'MCI'],
    ['AD without probabilities scores 50, level MCI', 'AD', undefined, 'AD', 50, 'MCI'],
    ['AD at 0.01 still rounds to 50', 'AD', probs(0.9, 0.09, 0.01), 'AD', 50, 'MCI'],
    ['AD at 0.5', 'AD', probs(0.2, 0.3, 0.5), 'AD', 25, 'AD'],
    ['AD at 0.8 reaches the floor', 'AD', probs(0.1, 0.1, 0.8), 'AD', 10, 'AD'],
    ['AD at 1 stays at the floor', 'AD', probs(0, 0, 1), 'AD', 10, 'AD'],
    ['Normal at 0.5', 'Normal', probs(0.5, 0.3, 0.2), 'Normal', 90, 'Normal'],
    ['MCI at 1', 'MCI', probs(0, 1, 0), 'MCI', 79, 'MCI'],
    ['MCI at 0.5: 64.5 rounds up', 'MCI', probs(0.25, 0.5, 0.25), 'MCI', 65, 'MCI'],
    ['a probability above 1 counts as 1', 'Normal', probs(1.7, 0, 0), 'Normal', 100, 'Normal'],
    ['a negative probability counts as 0', 'AD', probs(0, 0, -0.4), 'AD', 50, 'MCI'],
    ['lower case is no status: probabilities decide', 'ad', probs(0.1, 0.7, 0.2), 'MCI', 70, 'MCI'],
    ['an unknown status text is no status', 'Dementia', probs(0.1, 0.1, 0.8), 'AD', 10, 'AD'],
    ['neither status nor probabilities', undefined, undefined, 'Normal', 80, 'Normal'],
    ['all probabilities zero', null, probs(0, 0, 0), 'Normal', 80, 'Normal'],
    [
      'texts that are numbers count as numbers',
      undefined,
      probs('0.1', '0.2', '0.7'),
      'AD',
      15,
      'AD',
    ],
    ['empty and unreadable values count as 0', undefined, probs('', 'abc', 0.3), 'AD', 35, 'AD'],
  ])('%s', (_name, cognitiveStatus, probabilities, status, score, level) => {
    const record: AnalysisRecord = {
      cognitive_status: cognitiveStatus,
      model_probabilities: probabilities,
    };
    // A later class needs a strictly larger probability, so 0.5 against 0.5 stays MCI, and all
    // zeros stay Normal.
    expect(resolveStatus(record, probabilities)).toBe(status);
    // The cast just satisfies the parameter type, as the column is a plain string. The score uses
    // the status's own probability: MCI at 0.2 gives 50 + 5.8, rounded to 56, even where Normal
    // holds 0.7.
    expect(scoreForStatus(status as 'Normal', probabilities)).toBe(score);
    // The level follows the score, not the status: AD at 0.01 gives 49.5, which rounds up to 50
    // and so reads as MCI.
    expect(levelFromScore(score)).toBe(level);
    const reading = riskLevelOf(record);
    // Label and colour come from the level too, so an AD status scoring 50 carries the MCI
    // wording.
    expect(reading).toEqual({ level, score, ...levelStyles[level as 'Normal'] });
    expect(referenceScoreOfRow(record)).toBe(score);
  });

  // With no status and no probabilities the score is 80 + 20 × 0, the lowest that still counts as
  // Normal.
  it('reads an empty record, or none, as Normal with 80', () => {
    expect(riskLevelOf({})).toMatchObject({
      level: 'Normal',
      score: 80,
      label: '인지기능 위험 낮음',
    });
    expect(riskLevelOf(undefined)).toMatchObject({ level: 'Normal', score: 80 });
    expect(resolveStatus(undefined)).toBe('Normal');
  });

  // 80 and 50 belong to the level above them. An MCI status tops out at 50 + 29 = 79, so it can
  // never reach the Normal level.
  it.each([
    [100, 'Normal'],
    [80, 'Normal'],
    [79, 'MCI'],
    [50, 'MCI'],
    [49, 'AD'],
    [10, 'AD'],
  ])('score %i is level %s', (score, level) => {
    expect(levelFromScore(score)).toBe(level);
  });

  // Spelt out as literals because the table above compares through `levelStyles` itself and would
  // follow a changed colour unnoticed.
  it('gives the level colours the history chart fills with', () => {
    expect(levelStyles).toEqual({
      Normal: { label: '인지기능 위험 낮음', color: '#16a36a' },
      MCI: { label: '인지기능 변화 가능성 있음', color: '#f6a51a' },
      AD: { label: '치매 관련 위험 신호 높음', color: '#ef4444' },
    });
  });
});

describe('dates and labels', () => {
  const time = '2025-06-24T05:07:31.000Z';
  // Built with the same options as `formatHistoryTitle` because the text depends on the device's
  // time zone, so a fixed string would fail elsewhere. Change the options in both places.
  const expectedTitle = new Intl.DateTimeFormat('ko-KR', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(time));

  it('writes a time in the Korean locale, the year left out on the chart', () => {
    const title = formatHistoryTitle(time);
    expect(title).toBe(expectedTitle);
    // Checks the year apart from the formatter; a date in June falls in 2025 in every time zone.
    expect(title).toMatch(/2025/);
    const chart = formatChartDate(time);
    expect(chart).not.toMatch(/2025/);
    expect(chart).toBe(
      new Intl.DateTimeFormat('ko-KR', {
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      }).format(new Date(time)),
    );
  });

  // An unreadable date must be caught before formatting, since `Intl.DateTimeFormat` throws on an
  // invalid one. Null needs the type check: `new Date(null)` would be a valid date in 1970.
  it.each([[''], ['   '], ['not a date'], [undefined], [null]])('falls back for %j', (value) => {
    expect(formatHistoryTitle(value)).toBe('이전 검증 기록');
    expect(formatChartDate(value)).toBe('이전 기록');
  });

  // The match is exact, so a missing type and 'SELF_VOICE' both read as a parent call.
  it.each([
    [{ verification_type: 'self_voice' }, '내 목소리 검증'],
    [{ verification_type: 'parent_call' }, '부모님 통화 검증'],
    [{}, '부모님 통화 검증'],
    [{ verification_type: 'SELF_VOICE' }, '부모님 통화 검증'],
  ])('labels %j as %s', (record, label) => {
    expect(verificationTypeLabel(record)).toBe(label);
  });
});
