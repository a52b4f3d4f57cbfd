import { pick, scoreFrames, trainGmm, type Gmm } from './gmm';
import { FEATURE_DIMS, type SpeakerFeatures } from './features';
import { vectorsOf } from './diarise';
import { background } from './background';
import { compensated, dot, meanSupervector } from './supervector';
import type { SpeechWindow } from './windows';

/** Where a voice's pitch lies: the mean and spread of log2 Hz over its clearly voiced frames. */
export interface PitchModel {
  mean: number;
  deviation: number;
}

/** A voice's pitch never counts as steadier than a sixth of an octave (it moves that much from day to day). */
const MIN_PITCH_DEVIATION = 1 / 6;
/**
 * A clearly voiced frame's pitch counts this many nats beside its spectrum:
 * a weak cue (a parent and a child of one sex may speak at one pitch, and a
 * voice's pitch moves from day to day).
 */
const PITCH_WEIGHT = 1;

export function pitchModel(values: ArrayLike<number>): PitchModel | null {
  const voiced = Array.from(values).filter((v) => v > 0);
  if (voiced.length < 50) return null;
  const sorted = [...voiced].sort((a, b) => a - b);
  // Median and the middle half's width: a few octave errors do not move them.
  const mean = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const iqr =
    (sorted[Math.floor(0.75 * sorted.length)] ?? 0) -
    (sorted[Math.floor(0.25 * sorted.length)] ?? 0);
  return { mean, deviation: Math.max(MIN_PITCH_DEVIATION, iqr / 1.35) };
}

function pitchLog(x: number, m: PitchModel): number {
  return -0.5 * ((x - m.mean) / m.deviation) ** 2 - Math.log(m.deviation);
}

/** Components of the mixture of a talker's own half, which the sample's model is weighed against. */
const OWN_COMPONENTS = 8;
/** At most this many vectors train a mixture (every n-th one beyond). */
const MAX_TRAINING_VECTORS = 2500;
/** A part needs this many vectors to train on and to be tested (2 s and 1 s of speech). */
const MIN_TRAIN = 100;
const MIN_TEST = 50;

/**
 * The vectors at `positions`, each dimension's mean over them taken off
 * (cepstral mean normalisation): a talker's (or a sample's) own channel is
 * taken off, so that a voice through a phone and the same voice in the app
 * compare alike. Their spread is kept: it tells voices apart, and dividing
 * it out too (tried) told the development families apart less well.
 */
export function normalised(vectors: Float32Array, positions: readonly number[]): Float32Array {
  const dims = FEATURE_DIMS;
  const out = pick(vectors, dims, positions);
  const count = positions.length;
  if (!count) return out;
  for (let d = 0; d < dims; d += 1) {
    let sum = 0;
    for (let v = 0; v < count; v += 1) sum += out[v * dims + d] as number;
    const mean = sum / count;
    for (let v = 0; v < count; v += 1) out[v * dims + d] = (out[v * dims + d] as number) - mean;
  }
  return out;
}

function every(count: number, most: number): number[] {
  const step = Math.max(1, Math.ceil(count / most));
  const out: number[] = [];
  for (let v = 0; v < count; v += step) out.push(v);
  return out;
}

/**
 * How like the sample a talker is, held out: its vectors (normalised over
 * all of them) are halved by turns; a mixture is fitted to one half and the
 * other half's frames are scored by the sample's model against it, then the
 * halves swap. About 0 when the sample's model explains the talker as well
 * as the talker's own half does; clearly negative for another voice. Null
 * when the talker has too few turns or frames.
 */
export function heldOutLikeness(
  sample: Gmm,
  samplePitch: PitchModel | null,
  vectors: Float32Array,
  runs: readonly number[],
  pitch: ArrayLike<number>,
): number | null {
  const distinct = [...new Set(runs)];
  if (distinct.length < 2) return null;
  const order = new Map(distinct.map((r, i) => [r, i]));
  const count = runs.length;
  let sum = 0;
  let tested = 0;
  for (const side of [0, 1]) {
    const train: number[] = [];
    const test: number[] = [];
    for (let v = 0; v < count; v += 1)
      ((order.get(runs[v] as number) ?? 0) % 2 === side ? train : test).push(v);
    if (train.length < MIN_TRAIN || test.length < MIN_TEST) return null;
    const chosen = every(train.length, MAX_TRAINING_VECTORS).map((i) => train[i] as number);
    const own = trainGmm(pick(vectors, FEATURE_DIMS, chosen), FEATURE_DIMS, OWN_COMPONENTS, 3);
    const s = scoreFrames(sample, vectors, test);
    const o = scoreFrames(own, vectors, test);
    const ownPitch = samplePitch ? pitchModel(train.map((v) => pitch[v] ?? 0)) : null;
    for (let i = 0; i < test.length; i += 1) {
      sum += (s[i] as number) - (o[i] as number);
      const p = pitch[test[i] as number] ?? 0;
      if (samplePitch && ownPitch && p > 0)
        sum += PITCH_WEIGHT * (pitchLog(p, samplePitch) - pitchLog(p, ownPitch));
    }
    tested += test.length;
  }
  return tested ? sum / tested : null;
}

/**
 * What the likeness of a talker to the sample is made of: the cosine of their
 * channel-compensated supervectors (1 for one voice, about 0 for unrelated
 * ones), less `PITCH_WEIGHT_PER_OCTAVE` for each octave between their median
 * pitches (a weak cue), plus `HELD_OUT_WEIGHT` times the held-out likeness
 * (nats a frame), which still tells apart voices that the supervectors of
 * the development families place near each other.
 */
export const PITCH_WEIGHT_PER_OCTAVE = 0.5;
export const HELD_OUT_WEIGHT = 0.1;

/** The parts of the sample that a talker is compared with. */
export interface SampleVoice {
  gmm: Gmm;
  pitch: PitchModel | null;
  /** The sample's mean supervector against the background (see `meanSupervector`). */
  supervector: ArrayLike<number>;
}

/**
 * How like the sample a talker of a call is (the frames of its windows, each
 * dimension's mean over them taken off): see `PITCH_WEIGHT_PER_OCTAVE`. The
 * channel directions are taken off both sides, so the call's channel and the
 * sample's count for nothing. Null when the talker has too few turns or frames.
 */
export function talkerLikeness(
  sample: SampleVoice,
  features: SpeakerFeatures,
  windows: readonly SpeechWindow[],
): number | null {
  const positions = vectorsOf(windows);
  if (positions.length < MIN_TRAIN + MIN_TEST) return null;
  // Each vector's turn: the run of the first window that holds it.
  const runOf = new Map<number, number>();
  for (const w of windows)
    for (let v = w.first; v < w.end; v += 1) if (!runOf.has(v)) runOf.set(v, w.run);
  const vectors = normalised(features.vectors, positions);
  const pitch = positions.map((v) => features.pitch[v] ?? 0);
  const heldOut = heldOutLikeness(
    sample.gmm,
    sample.pitch,
    vectors,
    positions.map((v) => runOf.get(v) ?? 0),
    pitch,
  );
  if (heldOut === null) return null;
  const { ubm, directions } = background();
  let fit =
    dot(
      compensated(meanSupervector(ubm, vectors), directions),
      compensated(sample.supervector, directions),
    ) +
    HELD_OUT_WEIGHT * heldOut;
  const own = pitchModel(pitch);
  if (sample.pitch && own) fit -= PITCH_WEIGHT_PER_OCTAVE * Math.abs(own.mean - sample.pitch.mean);
  return fit;
}

/** The runs of a recording's vectors (each vector's run in the list of runs). */
export function runsOfVectors(features: SpeakerFeatures): number[] {
  const out: number[] = [];
  let run = 0;
  for (let v = 0; v < features.count; v += 1) {
    const f = features.frame[v] ?? 0;
    while (run < features.runs.length - 1 && f >= (features.runs[run]?.[1] ?? 0)) run += 1;
    out.push(run);
  }
  return out;
}
