/**
 * The results ring: an arc over a circle of radius 50 whose dash pattern is
 * 314 units long. A lower score (a stronger signal) fills more of the ring,
 * between 24 and 92 percent.
 */

export const ringRadius = 50;
export const ringDashLength = 314;

export function ringArcPercent(score: number): number {
  return Math.min(92, Math.max(24, 100 - score));
}

/** The `stroke-dasharray` of the arc: its length, then the rest of the pattern. */
export function ringDashArray(score: number): string {
  const arc = Number((ringArcPercent(score) * 3.14).toFixed(2));
  return `${arc} ${ringDashLength}`;
}
