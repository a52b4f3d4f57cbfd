/**
 * What the history screen draws, worked out from the list: the chart rows of
 * the five newest entries and one card per entry.
 */

import { analysisIdOf, entryTime } from '../../app/historyOperations';
import type { ResultRecord } from '#contract';
import {
  formatChartDate,
  formatHistoryTitle,
  riskLevelOf,
  verificationTypeLabel,
  type RiskLevel,
} from '../../domain/scoring';

export const chartRowCount = 5;

export interface ChartRow {
  date: string;
  /** The bar's filled share, in percent of its length. */
  score: number;
  level: RiskLevel;
  color: string;
  label: string;
}

export interface HistoryCard {
  analysisId: string;
  title: string;
  /** "{type} · {level label}" */
  line: string;
  score: number;
}

export function chartRows(entries: readonly ResultRecord[]): ChartRow[] {
  return entries.slice(0, chartRowCount).map((entry) => {
    const reading = riskLevelOf(entry.analysis);
    return {
      date: formatChartDate(entryTime(entry)),
      score: reading.score,
      level: reading.level,
      color: reading.color,
      label: reading.label,
    };
  });
}

export function historyCard(entry: ResultRecord): HistoryCard {
  const reading = riskLevelOf(entry.analysis);
  return {
    analysisId: analysisIdOf(entry),
    title: formatHistoryTitle(entryTime(entry)),
    line: `${verificationTypeLabel(entry)} · ${reading.label}`,
    score: reading.score,
  };
}
