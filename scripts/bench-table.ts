/** The benchmark's output: tables and the figures' wording. */

import type { ByteFigures } from './bench-bytes';
import { median, type RenderSample } from './bench-render';

export function table(headers: string[], rows: (string | number)[][]): string {
  const cells = [headers, ...rows.map((row) => row.map(String))];
  // Each column is as wide as its longest cell, header included; a short row counts as empty
  // there.
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  return [
    line(cells[0]!),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.slice(1).map(line),
  ].join('\n');
}

/**
 * Rounds for display only: 35,040 bytes prints as "35.0 kB", though a check on the raw bytes
 * against 35 kB fails.
 */
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
export const ms3 = (value: number) => (Number.isFinite(value) ? `${value.toFixed(3)} ms` : 'n/a');
/**
 * A NaN divisor fails the comparison just as zero does, so both give "n/a".
 */
export const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
export const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

/**
 * Cells follow the caller's header order; the total is rounded after adding, so 1,040 + 1,040
 * bytes shows 1.0, 1.0 and 2.1 kB.
 */
export function bytesRow(name: string, figures: ByteFigures): (string | number)[] {
  return [
    name,
    kb(figures.initialJs),
    kb(figures.initialCss),
    kb(figures.initialJs + figures.initialCss),
    figures.initialFiles.length,
  ];
}

export function renderRow(name: string, samples: RenderSample[]): (string | number)[] {
  // The medians skip NaN samples, but one NaN here turns both ends of the min–max range into
  // "n/a".
  const filled = samples.map((s) => s.rootFilledMs);
  return [
    name,
    ms(median(filled)),
    ms(median(samples.map((s) => s.fcpMs))),
    `${ms(Math.min(...filled))}–${ms(Math.max(...filled))}`,
  ];
}
