import type { SpeakerFeatures } from './features';

/** Windows of 1.5 s of a speech run, every 0.5 s (in 30 ms frames). */
export const WINDOW_FRAMES = 50;
export const WINDOW_HOP_FRAMES = 17;
/** A window needs this many 20 ms vectors (0.4 s of speech) to be scored. */
const MIN_WINDOW_VECTORS = 20;

/** A stretch of one speech run, scored as one decision. */
export interface SpeechWindow {
  index: number;
  /** Its run in the recording's list of runs. */
  run: number;
  /** First and end (exclusive) 30 ms frame. */
  startFrame: number;
  endFrame: number;
  /** Its vectors, [first, end) in the recording's vectors. */
  first: number;
  end: number;
}

/**
 * Overlapping windows over each speech run (a run ends at a pause, where
 * turns change): 1.5 s every 0.5 s by default, a shorter run as one window.
 */
export function speechWindows(
  features: SpeakerFeatures,
  length = WINDOW_FRAMES,
  hop = WINDOW_HOP_FRAMES,
): SpeechWindow[] {
  const out: SpeechWindow[] = [];
  let v = 0;
  features.runs.forEach(([start, end], run) => {
    const starts: number[] = [];
    if (end - start <= length) starts.push(start);
    else {
      const count = Math.ceil((end - start - length) / hop) + 1;
      for (let k = 0; k < count; k += 1) {
        starts.push(Math.round(start + (k * (end - start - length)) / Math.max(1, count - 1)));
      }
    }
    while (v < features.count && (features.frame[v] ?? 0) < start) v += 1;
    for (const s of starts) {
      const e = Math.min(end, s + length);
      let first = v;
      while (first < features.count && (features.frame[first] ?? 0) < s) first += 1;
      let last = first;
      while (last < features.count && (features.frame[last] ?? 0) < e) last += 1;
      if (last - first < MIN_WINDOW_VECTORS) continue;
      out.push({ index: out.length, run, startFrame: s, endFrame: e, first, end: last });
    }
  });
  return out;
}

/** The mean of per-vector scores over each window. */
export function windowMeans(windows: readonly SpeechWindow[], scores: Float64Array): number[] {
  return windows.map((w) => {
    let sum = 0;
    for (let v = w.first; v < w.end; v += 1) sum += scores[v] ?? 0;
    return sum / Math.max(1, w.end - w.first);
  });
}

/**
 * Each window's value replaced by the median of itself and its neighbours in
 * the same run (one window either side): a single odd window inside a turn
 * does not change who spoke there.
 */
export function smoothWithinRuns(
  windows: readonly SpeechWindow[],
  values: readonly number[],
): number[] {
  return windows.map((w, i) => {
    const near = [values[i] ?? 0];
    const before = windows[i - 1];
    const after = windows[i + 1];
    if (before?.run === w.run) near.push(values[i - 1] ?? 0);
    if (after?.run === w.run) near.push(values[i + 1] ?? 0);
    if (near.length === 2) return (near[0]! + near[1]!) / 2;
    return near.sort((a, b) => a - b)[Math.floor(near.length / 2)] ?? 0;
  });
}

/** The 30 ms frames the windows cover, as a mask over the recording. */
export function coveredFrames(
  totalFrames: number,
  windows: readonly SpeechWindow[],
  chosen: (w: SpeechWindow) => boolean,
): Uint8Array {
  const mask = new Uint8Array(totalFrames);
  for (const w of windows)
    if (chosen(w)) mask.fill(1, Math.max(0, w.startFrame), Math.min(totalFrames, w.endFrame));
  return mask;
}
