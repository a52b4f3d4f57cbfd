import { adaptMeans, pick, scoreFrames, trainGmm, type Gmm } from './gmm';
import { FEATURE_DIMS, type SpeakerFeatures } from './features';
import type { PitchModel, VoiceModel } from './voiceModel';
import { smoothWithinRuns, speechWindows, windowMeans, type SpeechWindow } from './windows';

/** Components of the mixtures fitted on a call. */
const CALL_COMPONENTS = 16;
const GROUP_COMPONENTS = 8;
/** A clearly voiced frame's pitch counts as much as this many nats of its spectrum. */
const PITCH_WEIGHT = 2;
/** A window is one voice's when its smoothed score lies this far (nats a frame) to that side. */
const DECISION_MARGIN = 0.15;
/** At most this many vectors train a mixture (every n-th one beyond). */
const MAX_TRAINING_VECTORS = 2500;

export type WindowLabel = 'child' | 'other' | 'unsure';

/** Numbers the verdict weighs, in nats a frame unless said otherwise. */
export interface VerificationEvidence {
  /**
   * How far apart the two groups lie in their likeness to the sample (the
   * difference of their mean window scores over their pooled spread): one
   * voice split in two stays low, two voices of which one is the sample's
   * stand apart.
   */
  split: number;
  /**
   * Held-out likeness of each group to the sample: the sample's model against
   * a model of the group's other half, on frames neither was made from. About
   * 0 or a little under for the sample's own voice through a phone, clearly
   * negative for another voice. Null for a group too small to halve.
   */
  childFit: number | null;
  otherFit: number | null;
  /** The same over the whole call taken as one voice (null until asked for). */
  callFit: number | null;
  childSeconds: number;
  otherSeconds: number;
}

export interface Verification {
  windows: SpeechWindow[];
  /** The whole call's likeness to the sample, taken as one voice (measured on demand: it costs two models). */
  callFit: () => number | null;
  /** Each window's smoothed score: above 0 more like the child, under 0 more like the other voice. */
  scores: number[];
  labels: WindowLabel[];
  evidence: VerificationEvidence;
}

function every(count: number, most: number): number[] {
  const step = Math.max(1, Math.ceil(count / most));
  const out: number[] = [];
  for (let v = 0; v < count; v += step) out.push(v);
  return out;
}

function vectorsOf(windows: readonly SpeechWindow[]): number[] {
  const seen = new Set<number>();
  for (const w of windows) for (let v = w.first; v < w.end; v += 1) seen.add(v);
  return [...seen].sort((a, b) => a - b);
}

function gaussianLog(x: number, mean: number, deviation: number): number {
  return -0.5 * ((x - mean) / deviation) ** 2 - Math.log(deviation) - 0.5 * Math.log(2 * Math.PI);
}

/** A pitch model of the given frames (a single Gaussian of log2 Hz, never narrower than a twelfth of an octave). */
function pitchOf(pitch: Float32Array, positions: readonly number[]): PitchModel | null {
  const values = positions.map((v) => pitch[v] ?? 0).filter((p) => p > 0);
  if (values.length < 20) return null;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  return { mean, deviation: Math.max(1 / 12, Math.sqrt(variance)) };
}

/** Log density of each vector's pitch under a model (0 where unvoiced or without a model). */
function pitchLogs(
  pitch: Float32Array,
  model: PitchModel | null,
  positions: readonly number[],
): Float64Array {
  const out = new Float64Array(positions.length);
  if (!model) return out;
  positions.forEach((v, i) => {
    const p = pitch[v] ?? 0;
    if (p > 0) out[i] = PITCH_WEIGHT * gaussianLog(p, model.mean, model.deviation);
  });
  return out;
}

/**
 * Log densities of the vectors at `positions` under a voice: its spectrum and,
 * where voiced, its pitch. The spectrum is scored under the voice's mixture,
 * or read from that mixture's scores of every vector when they are at hand.
 */
function voiceLogs(
  features: SpeakerFeatures,
  spectrum: Gmm | Float64Array,
  pitch: PitchModel | null,
  positions: readonly number[],
  withPitch: boolean,
): Float64Array {
  const spectral =
    spectrum instanceof Float64Array
      ? Float64Array.from(positions, (v) => spectrum[v] as number)
      : scoreFrames(spectrum, features.vectors, positions);
  if (!withPitch) return spectral;
  const tonal = pitchLogs(features.pitch, pitch, positions);
  return spectral.map((x, i) => x + (tonal[i] ?? 0));
}

/**
 * The sample's likeness to a set of windows, held out: the windows are halved
 * by their runs (turns), a model is made of each half, and the other half's
 * frames are scored by the sample's model against it. Null when the windows
 * fill fewer than two runs or too few frames.
 */
function heldOutFit(
  features: SpeakerFeatures,
  sample: VoiceModel,
  sampleSpectra: Float64Array,
  windows: readonly SpeechWindow[],
  usePitch: boolean,
): number | null {
  const runs = [...new Set(windows.map((w) => w.run))];
  if (runs.length < 2) return null;
  let sum = 0;
  let count = 0;
  for (const side of [0, 1]) {
    const train = vectorsOf(windows.filter((w) => runs.indexOf(w.run) % 2 === side));
    const test = vectorsOf(windows.filter((w) => runs.indexOf(w.run) % 2 !== side));
    if (train.length < 100 || test.length < 50) return null;
    const trained = every(train.length, MAX_TRAINING_VECTORS).map((i) => train[i] ?? 0);
    const own = trainGmm(
      pick(features.vectors, FEATURE_DIMS, trained),
      FEATURE_DIMS,
      GROUP_COMPONENTS,
      3,
    );
    const ownPitch = pitchOf(features.pitch, trained);
    const bothPitch = usePitch && sample.pitch !== null && ownPitch !== null;
    const s = voiceLogs(features, sampleSpectra, sample.pitch, test, bothPitch);
    const o = voiceLogs(features, own, ownPitch, test, bothPitch);
    for (let i = 0; i < test.length; i += 1) sum += (s[i] ?? 0) - (o[i] ?? 0);
    count += test.length;
  }
  return count ? sum / count : null;
}

/** The threshold that splits values into two groups with the least spread within (two-means). */
function twoMeans(values: readonly number[]): number {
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

function separation(a: readonly number[], b: readonly number[]): number {
  if (a.length < 2 || b.length < 2) return 0;
  const mean = (x: readonly number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const variance = (x: readonly number[], m: number) =>
    x.reduce((s, v) => s + (v - m) ** 2, 0) / (x.length - 1);
  const ma = mean(a);
  const mb = mean(b);
  return (ma - mb) / Math.sqrt(Math.max(1e-9, (variance(a, ma) + variance(b, mb)) / 2));
}

/** Seconds of speech in the union of the windows' frames (a vector every 20 ms). */
function secondsOf(windows: readonly SpeechWindow[]): number {
  return vectorsOf(windows).length * 0.02;
}

/**
 * Scores a call window by window against the registered voice. The call's
 * own speech makes a background model; each 1.5 s window is scored by how much
 * better the sample's model explains it than the background does (spectrum
 * and, on clearly voiced frames, pitch). The windows then split into the more
 * and the less sample-like, and two rounds of models fitted on the call
 * itself (the sample's model moved to the call's channel on the one side, a
 * model of the rest on the other) sharpen each window's decision, which is
 * smoothed over its turn. A window is taken for a voice only when it lies a
 * margin to that side.
 */
export function verifyWindows(features: SpeakerFeatures, sample: VoiceModel): Verification {
  const windows = speechWindows(features);
  const empty: Verification = {
    windows,
    callFit: () => null,
    scores: windows.map(() => 0),
    labels: windows.map(() => 'unsure'),
    evidence: {
      split: 0,
      childFit: null,
      otherFit: null,
      callFit: null,
      childSeconds: 0,
      otherSeconds: 0,
    },
  };
  if (windows.length < 2) return empty;
  const all = Array.from({ length: features.count }, (_, v) => v);
  const trained = every(all.length, MAX_TRAINING_VECTORS);
  const background = trainGmm(
    pick(features.vectors, FEATURE_DIMS, trained),
    FEATURE_DIMS,
    CALL_COMPONENTS,
    4,
  );
  const callPitch = pitchOf(features.pitch, all);
  const usePitch = sample.pitch !== null && callPitch !== null;
  // The sample's mixture scores every vector once; the held-out fits read their frames' scores from these.
  const sampleSpectra = scoreFrames(sample.gmm, features.vectors);
  // The background's pitch: a wide Gaussian over the call's voiced frames (two voices make it wide).
  const s = voiceLogs(features, sampleSpectra, sample.pitch, all, usePitch);
  const b = voiceLogs(features, background, callPitch, all, usePitch);
  const likeness = windowMeans(
    windows,
    s.map((x, i) => x - (b[i] ?? 0)),
  );

  let child = windows.filter((_, i) => (likeness[i] ?? 0) >= twoMeans(likeness));
  let other = windows.filter((w) => !child.includes(w));
  let scores = likeness.map(() => 0);
  for (let round = 0; round < 2 && child.length >= 2 && other.length >= 2; round += 1) {
    const childVectors = vectorsOf(child);
    const otherVectors = vectorsOf(other);
    const childModel = adaptMeans(sample.gmm, pick(features.vectors, FEATURE_DIMS, childVectors));
    const otherModel = trainGmm(
      pick(
        features.vectors,
        FEATURE_DIMS,
        every(otherVectors.length, MAX_TRAINING_VECTORS).map((i) => otherVectors[i] ?? 0),
      ),
      FEATURE_DIMS,
      GROUP_COMPONENTS,
      3,
    );
    const c = voiceLogs(features, childModel, pitchOf(features.pitch, childVectors), all, usePitch);
    const o = voiceLogs(features, otherModel, pitchOf(features.pitch, otherVectors), all, usePitch);
    scores = smoothWithinRuns(
      windows,
      windowMeans(
        windows,
        c.map((x, i) => x - (o[i] ?? 0)),
      ),
    );
    child = windows.filter((_, i) => (scores[i] ?? 0) > 0);
    other = windows.filter((_, i) => (scores[i] ?? 0) <= 0);
  }
  const labels: WindowLabel[] = scores.map((x) =>
    x > DECISION_MARGIN ? 'child' : x < -DECISION_MARGIN ? 'other' : 'unsure',
  );
  const childWindows = windows.filter((_, i) => labels[i] === 'child');
  const otherWindows = windows.filter((_, i) => labels[i] === 'other');
  return {
    windows,
    callFit: () => heldOutFit(features, sample, sampleSpectra, windows, usePitch),
    scores,
    labels,
    evidence: {
      split: separation(
        childWindows.map((w) => likeness[w.index] ?? 0),
        otherWindows.map((w) => likeness[w.index] ?? 0),
      ),
      childFit: heldOutFit(features, sample, sampleSpectra, childWindows, usePitch),
      otherFit: heldOutFit(features, sample, sampleSpectra, otherWindows, usePitch),
      callFit: null,
      childSeconds: secondsOf(childWindows),
      otherSeconds: secondsOf(otherWindows),
    },
  };
}
