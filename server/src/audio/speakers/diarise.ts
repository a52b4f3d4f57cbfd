import { pick, posteriorsOf, scoreFrames, trainGmm, type Gmm } from './gmm';
import { FEATURE_DIMS, type SpeakerFeatures } from './features';
import { smoothWithinRuns, speechWindows, windowMeans, type SpeechWindow } from './windows';

/** Pieces of a turn that are summed up as one for the first split: up to 3 s (in 30 ms frames). */
const PIECE_FRAMES = 100;

/** Components of the call's own mixture, which the pieces are summed up against. */
const CALL_COMPONENTS = 16;
/** At most this many vectors train the call's mixture (every n-th one beyond). */
const MAX_TRAINING_VECTORS = 2500;
/** How strongly a window's few frames pull the call's means towards them in its summary. */
const WINDOW_RELEVANCE = 4;
/** Components of each talker's own mixture when the two are weighed against each other. */
const TALKER_COMPONENTS = 8;
/** Rounds of resegmentation: each talker's model made again from its windows, every window reassigned. */
const ROUNDS = 3;
/** A window belongs to a talker only when its smoothed score lies this far (nats a frame) to that side. */
export const TALKER_MARGIN = 0.1;

/** The call split into its talkers, without the sample. */
export interface Diarisation {
  windows: SpeechWindow[];
  /** Each window's score: above 0 the first talker's, under 0 the second's (0 for one talker). */
  scores: number[];
  /** Each window's talker: 0, 1, or -1 when it lies too near the boundary to say. */
  talkerOf: number[];
  /**
   * How much better each talker's own model explains its held-out turns than
   * the other talker's does (nats a frame, the lesser of the two): near 0 for
   * one voice cut in two, clearly above it for two voices. Null when a talker
   * has too few turns to be held out.
   */
  distinctness: number | null;
}

function every(count: number, most: number): number[] {
  const step = Math.max(1, Math.ceil(count / most));
  const out: number[] = [];
  for (let v = 0; v < count; v += step) out.push(v);
  return out;
}

export function vectorsOf(windows: readonly SpeechWindow[]): number[] {
  const seen = new Set<number>();
  for (const w of windows) for (let v = w.first; v < w.end; v += 1) seen.add(v);
  return [...seen].sort((a, b) => a - b);
}

/**
 * Each window summed up as the call's mixture moved towards its frames: per
 * component, the shift of the mean in units of the component's spread,
 * weighted by the square root of its weight (a "supervector").
 */
function windowSummaries(
  call: Gmm,
  features: SpeakerFeatures,
  windows: readonly SpeechWindow[],
): Float64Array[] {
  const k = call.weights.length;
  const dims = FEATURE_DIMS;
  const { shares } = posteriorsOf(call, features.vectors);
  return windows.map((w) => {
    const n = new Float64Array(k);
    const first = new Float64Array(k * dims);
    for (let v = w.first; v < w.end; v += 1) {
      for (let j = 0; j < k; j += 1) {
        const g = shares[v * k + j] as number;
        if (g < 1e-4) continue;
        n[j] = (n[j] as number) + g;
        for (let d = 0; d < dims; d += 1)
          first[j * dims + d] =
            (first[j * dims + d] as number) + g * (features.vectors[v * dims + d] as number);
      }
    }
    const out = new Float64Array(k * dims);
    for (let j = 0; j < k; j += 1) {
      const nj = n[j] as number;
      const scale = Math.sqrt(call.weights[j] ?? 0);
      for (let d = 0; d < dims; d += 1) {
        const mean = call.means[j]?.[d] ?? 0;
        const moved =
          ((first[j * dims + d] as number) + WINDOW_RELEVANCE * mean) / (nj + WINDOW_RELEVANCE);
        out[j * dims + d] = (scale * (moved - mean)) / Math.sqrt(call.variances[j]?.[d] ?? 1);
      }
    }
    return out;
  });
}

/** The projection of each summary on their main direction (found by power iteration from a fixed start). */
function mainProjection(summaries: readonly Float64Array[]): number[] {
  const n = summaries.length;
  const size = summaries[0]?.length ?? 0;
  const centre = new Float64Array(size);
  for (const s of summaries)
    for (let i = 0; i < size; i += 1) centre[i] = (centre[i] as number) + (s[i] as number) / n;
  const centred = summaries.map((s) => s.map((x, i) => x - (centre[i] as number)));
  // Start from the summary furthest from the centre: deterministic, and on the main axis more often than not.
  let start = 0;
  let far = -1;
  centred.forEach((c, i) => {
    const norm = c.reduce((a, x) => a + x * x, 0);
    if (norm > far) {
      far = norm;
      start = i;
    }
  });
  let direction = Float64Array.from(centred[start] ?? []);
  for (let round = 0; round < 30; round += 1) {
    const next = new Float64Array(size);
    for (const c of centred) {
      let dot = 0;
      for (let i = 0; i < size; i += 1) dot += (c[i] as number) * (direction[i] as number);
      for (let i = 0; i < size; i += 1) next[i] = (next[i] as number) + dot * (c[i] as number);
    }
    const norm = Math.sqrt(next.reduce((a, x) => a + x * x, 0));
    if (!(norm > 0)) break;
    direction = next.map((x) => x / norm);
  }
  return centred.map((c) => c.reduce((a, x, i) => a + x * (direction[i] as number), 0));
}

/** Each piece's median log2 pitch over its clearly voiced frames (NaN when it has fewer than 10). */
function piecePitch(features: SpeakerFeatures, pieces: readonly SpeechWindow[]): number[] {
  return pieces.map((w) => {
    const values: number[] = [];
    for (let v = w.first; v < w.end; v += 1)
      if ((features.pitch[v] ?? 0) > 0) values.push(features.pitch[v] ?? 0);
    if (values.length < 10) return Number.NaN;
    values.sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? Number.NaN;
  });
}

/** Standardised values (mean 0, spread 1; NaN taken as the mean). */
function standardised(values: readonly number[]): number[] {
  const known = values.filter((v) => Number.isFinite(v));
  if (known.length < 2) return values.map(() => 0);
  const mean = known.reduce((a, b) => a + b, 0) / known.length;
  const sd = Math.sqrt(known.reduce((a, b) => a + (b - mean) ** 2, 0) / known.length) || 1;
  return values.map((v) => (Number.isFinite(v) ? (v - mean) / sd : 0));
}

/**
 * Where each piece lies on the axis the first split is made along: the
 * summaries' main direction, with the piece's pitch beside it (within one
 * call, with one channel, a pitch apart is a talker apart).
 */
function initialAxes(
  call: Gmm,
  features: SpeakerFeatures,
  pieces: readonly SpeechWindow[],
): number[][] {
  const spectral = standardised(mainProjection(windowSummaries(call, features, pieces)));
  const tonal = standardised(piecePitch(features, pieces));
  // The spectral axis's sign is arbitrary: it is turned to agree with the pitch.
  const agree = spectral.reduce((a, x, i) => a + x * (tonal[i] ?? 0), 0) >= 0 ? 1 : -1;
  const both = spectral.map((x, i) => agree * x + (tonal[i] ?? 0));
  return [tonal, spectral, both];
}

/** A talker's pitch: mean and spread of log2 Hz over its clearly voiced frames (null with fewer than 20). */
function pitchOf(
  pitch: Float32Array,
  positions: readonly number[],
): { mean: number; sd: number } | null {
  const values = positions.map((v) => pitch[v] ?? 0).filter((p) => p > 0);
  if (values.length < 20) return null;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  return { mean, sd: Math.max(1 / 12, sd) };
}

/** Weight of a voiced frame's pitch beside its spectrum, in nats, when two talkers of one call are told apart. */
const PITCH_WEIGHT = 1;

/**
 * Log density of every vector under a talker's model: a mixture fitted to
 * its vectors (or the call's moved to them) and, on voiced frames, its pitch.
 */
function talkerLogs(features: SpeakerFeatures, positions: readonly number[]): Float64Array {
  const model = trainGmm(
    pick(
      features.vectors,
      FEATURE_DIMS,
      every(positions.length, MAX_TRAINING_VECTORS).map((i) => positions[i] as number),
    ),
    FEATURE_DIMS,
    TALKER_COMPONENTS,
    3,
  );
  const logs = scoreFrames(model, features.vectors);
  const pitch = pitchOf(features.pitch, positions);
  if (pitch)
    for (let v = 0; v < logs.length; v += 1) {
      const p = features.pitch[v] ?? 0;
      if (p > 0)
        logs[v] =
          (logs[v] as number) +
          PITCH_WEIGHT * (-0.5 * ((p - pitch.mean) / pitch.sd) ** 2 - Math.log(pitch.sd));
    }
  return logs;
}

/** The threshold that splits values into two groups with the least spread within (two-means). */
export function twoMeans(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  let threshold = sorted[Math.floor(sorted.length / 2)] ?? 0;
  for (let round = 0; round < 20; round += 1) {
    const high = values.filter((v) => v >= threshold);
    const low = values.filter((v) => v < threshold);
    if (!high.length || !low.length) break;
    const next =
      (high.reduce((a, b) => a + b, 0) / high.length +
        low.reduce((a, b) => a + b, 0) / low.length) /
      2;
    if (Math.abs(next - threshold) < 1e-6) break;
    threshold = next;
  }
  return threshold;
}

/** Runs of the windows, halved: the windows of every other run. */
function halves(windows: readonly SpeechWindow[]): [SpeechWindow[], SpeechWindow[]] | null {
  const runs = [...new Set(windows.map((w) => w.run))];
  if (runs.length < 2) return null;
  return [
    windows.filter((w) => runs.indexOf(w.run) % 2 === 0),
    windows.filter((w) => runs.indexOf(w.run) % 2 === 1),
  ];
}

/** Mean of `a - b` over the positions. */
function meanGap(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += (a[i] as number) - (b[i] as number);
  return a.length ? sum / a.length : 0;
}

/**
 * Held out, how much better each talker's own model explains its turns than
 * the other's model does: each talker's turns are halved, a mixture is fitted
 * to one half of each (from as many vectors), and the other halves are scored.
 */
function heldOutDistinctness(
  features: SpeakerFeatures,
  first: readonly SpeechWindow[],
  second: readonly SpeechWindow[],
): number | null {
  const a = halves(first);
  const b = halves(second);
  if (!a || !b) return null;
  const gaps: number[] = [0, 0];
  for (const side of [0, 1]) {
    const trainA = vectorsOf(a[side] ?? []);
    const trainB = vectorsOf(b[side] ?? []);
    const testA = vectorsOf(a[1 - side] ?? []);
    const testB = vectorsOf(b[1 - side] ?? []);
    if (trainA.length < 50 || trainB.length < 50 || testA.length < 50 || testB.length < 50)
      return null;
    // Both models from as many vectors: a model of more speech is broader and explains anyone better.
    const most = Math.min(MAX_TRAINING_VECTORS, trainA.length, trainB.length);
    const own = (train: number[]) =>
      trainGmm(
        pick(
          features.vectors,
          FEATURE_DIMS,
          every(train.length, most).map((i) => train[i] as number),
        ),
        FEATURE_DIMS,
        TALKER_COMPONENTS,
        3,
      );
    const modelA = own(trainA);
    const modelB = own(trainB);
    gaps[0] =
      (gaps[0] as number) +
      meanGap(
        scoreFrames(modelA, features.vectors, testA),
        scoreFrames(modelB, features.vectors, testA),
      ) /
        2;
    gaps[1] =
      (gaps[1] as number) +
      meanGap(
        scoreFrames(modelB, features.vectors, testB),
        scoreFrames(modelA, features.vectors, testB),
      ) /
        2;
  }
  return Math.min(gaps[0] as number, gaps[1] as number);
}

/**
 * Two talkers from a first split of the pieces along `axis`: rounds of
 * resegmentation, then each window's talker and how distinct the two are.
 */
function resegment(
  features: SpeakerFeatures,
  windows: readonly SpeechWindow[],
  pieces: readonly SpeechWindow[],
  axis: readonly number[],
): Omit<Diarisation, 'windows'> {
  const threshold = twoMeans(axis);
  let firstVectors = vectorsOf(pieces.filter((_, i) => (axis[i] ?? 0) >= threshold));
  let secondVectors = vectorsOf(pieces.filter((_, i) => (axis[i] ?? 0) < threshold));
  let scores = windows.map(() => 0);
  for (let round = 0; round < ROUNDS; round += 1) {
    if (firstVectors.length < 50 || secondVectors.length < 50) break;
    const a = talkerLogs(features, firstVectors);
    const b = talkerLogs(features, secondVectors);
    scores = smoothWithinRuns(
      windows,
      windowMeans(
        windows,
        a.map((x, i) => x - (b[i] as number)),
      ),
    );
    firstVectors = vectorsOf(windows.filter((_, i) => (scores[i] ?? 0) > 0));
    secondVectors = vectorsOf(windows.filter((_, i) => (scores[i] ?? 0) <= 0));
  }
  const talkerOf = scores.map((s) => (s > TALKER_MARGIN ? 0 : s < -TALKER_MARGIN ? 1 : -1));
  const distinctness = heldOutDistinctness(
    features,
    windows.filter((_, i) => talkerOf[i] === 0),
    windows.filter((_, i) => talkerOf[i] === 1),
  );
  return { scores, talkerOf, distinctness };
}

/**
 * Splits a call into two talkers on its own, before anything is compared
 * with the sample: the call's own mixture is fitted, every piece of a turn
 * (up to 3 s) is summed up as that mixture moved towards its frames, and
 * the pieces are split along the summaries' main direction, along their
 * pitch and along both. From each first split a few rounds of
 * resegmentation (a mixture fitted to each talker's windows, every 1.5 s
 * window reassigned by which explains it better, smoothed over its turn)
 * settle who spoke where; the split kept is the one whose talkers are most
 * distinct on turns held out, and that distinctness tells whether the call
 * holds two talkers at all.
 */
export function diarise(features: SpeakerFeatures): Diarisation {
  const windows = speechWindows(features);
  const one: Diarisation = {
    windows,
    scores: windows.map(() => 0),
    talkerOf: windows.map(() => 0),
    distinctness: null,
  };
  if (windows.length < 4) return one;
  const trained = every(features.count, MAX_TRAINING_VECTORS);
  const call = trainGmm(
    pick(features.vectors, FEATURE_DIMS, trained),
    FEATURE_DIMS,
    CALL_COMPONENTS,
    4,
  );
  // The first split is of longer pieces (a turn, or 3 s of it): their summaries say more about
  // who speaks than about what is said.
  const pieces = speechWindows(features, PIECE_FRAMES, PIECE_FRAMES);
  const axes = initialAxes(call, features, pieces);
  let best: Omit<Diarisation, 'windows'> | null = null;
  for (const axis of axes) {
    const found = resegment(features, windows, pieces, axis);
    if (!best || (found.distinctness ?? -Infinity) > (best.distinctness ?? -Infinity)) best = found;
  }
  const { scores, talkerOf, distinctness } = best ?? one;
  return { windows, scores, talkerOf, distinctness };
}
