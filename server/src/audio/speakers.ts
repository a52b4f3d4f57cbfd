import { MFCC_COEFFS, MFCC_FRAME, MFCC_HOP, mfccFrame } from './mfcc';
import { FRAME_SAMPLES, FRAME_SECONDS, type VoiceActivity } from './vad';

/** Speaker decisions are made per 1.5 s of the timeline. */
export const WINDOW_FRAMES = 50;
export const WINDOW_SECONDS = WINDOW_FRAMES * FRAME_SECONDS;
export const EMBEDDING_SIZE = 2 * MFCC_COEFFS;

/** A window counts when at least this share of it is speech... */
const MIN_WINDOW_SPEECH = 0.3;
/** ...and it yields at least this many MFCC frames of speech. */
const MIN_MFCC_FRAMES = 30;

export interface SpeechWindow {
  /** Position on the 1.5 s grid. */
  index: number;
  startFrame: number;
  endFrame: number;
  speechFrames: number;
  /** Mean and standard deviation of c1..c12 over the window's speech. */
  embedding: number[];
}

/** The speech windows of a recording, each with its MFCC mean/deviation embedding. */
export function speechWindows(samples: Float32Array, vad: VoiceActivity): SpeechWindow[] {
  const windows: SpeechWindow[] = [];
  const totalFrames = vad.speech.length;
  const coeffs = new Float32Array(MFCC_COEFFS);
  for (let index = 0; index * WINDOW_FRAMES < totalFrames; index += 1) {
    const startFrame = index * WINDOW_FRAMES;
    const endFrame = Math.min(totalFrames, startFrame + WINDOW_FRAMES);
    let speechFrames = 0;
    for (let f = startFrame; f < endFrame; f += 1) speechFrames += vad.speech[f] ?? 0;
    if (speechFrames < MIN_WINDOW_SPEECH * WINDOW_FRAMES) continue;
    const sum = new Float64Array(MFCC_COEFFS);
    const squares = new Float64Array(MFCC_COEFFS);
    let count = 0;
    const endSample = endFrame * FRAME_SAMPLES - MFCC_FRAME;
    for (let s = startFrame * FRAME_SAMPLES; s <= endSample; s += MFCC_HOP) {
      const vadFrame = Math.floor((s + MFCC_FRAME / 2) / FRAME_SAMPLES);
      if (!vad.speech[vadFrame]) continue;
      mfccFrame(samples, s, coeffs, 0);
      for (let c = 0; c < MFCC_COEFFS; c += 1) {
        const v = coeffs[c] ?? 0;
        sum[c] = (sum[c] ?? 0) + v;
        squares[c] = (squares[c] ?? 0) + v * v;
      }
      count += 1;
    }
    if (count < MIN_MFCC_FRAMES) continue;
    const embedding: number[] = [];
    for (let c = 0; c < MFCC_COEFFS; c += 1) embedding.push((sum[c] ?? 0) / count);
    for (let c = 0; c < MFCC_COEFFS; c += 1) {
      const mean = (sum[c] ?? 0) / count;
      embedding.push(Math.sqrt(Math.max(0, (squares[c] ?? 0) / count - mean * mean)));
    }
    windows.push({ index, startFrame, endFrame, speechFrames, embedding });
  }
  return windows;
}

export interface SpeakerSettings {
  /** Groups of windows merge while their average distance is below this (in sample deviations). */
  mergeDistance: number;
  /** A group is the registered voice when its centroid lies within this distance of the sample's. */
  matchDistance: number;
  /** Speakers with less speech than this are not counted. */
  minSpeakerSeconds: number;
}

export const defaultSpeakerSettings: SpeakerSettings = {
  mergeDistance: 1.7,
  matchDistance: 1.5,
  minSpeakerSeconds: 3,
};

export interface SpeakerCluster {
  id: number;
  windows: number;
  speechSeconds: number;
  /** Distance of the group's centroid from the registered sample, in sample deviations. */
  sampleDistance: number;
  isSample: boolean;
}

export interface SpeakerAnalysis {
  clusters: SpeakerCluster[];
  /** Group of each speech window (same order as the windows given). */
  labels: number[];
  /** Whether each window was taken for the registered voice. */
  sampleWindow: boolean[];
  detectedSpeakerCount: number;
  childVoicePresent: boolean;
  /** 0 to 1: how clearly the registered voice stands apart from the rest (or is absent). */
  diarizationConfidence: number;
  childSpeechSeconds: number;
  otherSpeechSeconds: number;
}

/** The registered voice as the mean and spread of its windows' embeddings. */
export interface VoiceModel {
  mean: number[];
  deviation: number[];
}

export function voiceModel(embeddings: readonly (readonly number[])[]): VoiceModel | undefined {
  if (embeddings.length < 3) return undefined;
  const mean = new Array<number>(EMBEDDING_SIZE).fill(0);
  for (const e of embeddings)
    for (let i = 0; i < EMBEDDING_SIZE; i += 1)
      mean[i] = (mean[i] ?? 0) + (e[i] ?? 0) / embeddings.length;
  const variance = new Array<number>(EMBEDDING_SIZE).fill(0);
  for (const e of embeddings) {
    for (let i = 0; i < EMBEDDING_SIZE; i += 1)
      variance[i] = (variance[i] ?? 0) + ((e[i] ?? 0) - (mean[i] ?? 0)) ** 2 / embeddings.length;
  }
  const deviation = variance.map(Math.sqrt);
  // A dimension that hardly varied in the sample must not dominate every distance.
  const median = [...deviation].sort((a, b) => a - b)[Math.floor(EMBEDDING_SIZE / 2)] ?? 1;
  return { mean, deviation: deviation.map((d) => Math.max(d, 0.25 * median, 1e-6)) };
}

/** Root-mean-square difference of two embeddings, each dimension in units of the sample's spread. */
function distance(a: readonly number[], b: readonly number[], scale: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < EMBEDDING_SIZE; i += 1)
    sum += (((a[i] ?? 0) - (b[i] ?? 0)) / (scale[i] ?? 1)) ** 2;
  return Math.sqrt(sum / EMBEDDING_SIZE);
}

function centroid(vectors: readonly (readonly number[])[]): number[] {
  const out = new Array<number>(EMBEDDING_SIZE).fill(0);
  for (const v of vectors)
    for (let i = 0; i < EMBEDDING_SIZE; i += 1) out[i] = (out[i] ?? 0) + (v[i] ?? 0);
  return out.map((x) => (vectors.length ? x / vectors.length : 0));
}

/**
 * Groups a call's speech windows into speakers (average-linkage agglomeration
 * of embeddings, distances measured in the registered sample's own spread) and
 * marks the groups whose centroid lies close to the sample's. Without a sample
 * every window counts as another speaker. A heuristic with a confidence value,
 * not an identification.
 */
export function analyseSpeakers(
  windows: readonly SpeechWindow[],
  sample: VoiceModel | undefined,
  settings: SpeakerSettings = defaultSpeakerSettings,
): SpeakerAnalysis {
  const n = windows.length;
  if (!n) {
    return {
      clusters: [],
      labels: [],
      sampleWindow: [],
      detectedSpeakerCount: 0,
      childVoicePresent: false,
      diarizationConfidence: 0,
      childSpeechSeconds: 0,
      otherSpeechSeconds: 0,
    };
  }
  const scale = sample?.deviation ?? fallbackScale(windows);
  const vectors = windows.map((w) => w.embedding);
  // n is at most 120 windows for three minutes, so the full matrix is cheap.
  const d: number[][] = vectors.map((a) => vectors.map((b) => distance(a, b, scale)));
  let groups: number[][] = vectors.map((_, i) => [i]);
  const linkage = (a: number[], b: number[]) => {
    let sum = 0;
    for (const i of a) for (const j of b) sum += d[i]?.[j] ?? 0;
    return sum / (a.length * b.length);
  };
  while (groups.length > 1) {
    let best = Infinity;
    let pair: [number, number] = [0, 1];
    for (let a = 0; a < groups.length; a += 1) {
      for (let b = a + 1; b < groups.length; b += 1) {
        const value = linkage(groups[a] as number[], groups[b] as number[]);
        if (value < best) {
          best = value;
          pair = [a, b];
        }
      }
    }
    if (best > settings.mergeDistance) break;
    const [a, b] = pair;
    groups[a] = [...(groups[a] as number[]), ...(groups[b] as number[])];
    groups.splice(b, 1);
  }
  // Fragments (a cough, a laugh, crosstalk, one odd phrase) join their nearest
  // large group: a speaker needs a tenth of the speech windows, or two at least.
  const minWindows = Math.max(2, Math.ceil(0.1 * n));
  const large = groups.filter((g) => g.length >= minWindows);
  if (large.length) {
    for (const fragment of groups.filter((g) => g.length < minWindows)) {
      let target = large[0] as number[];
      let best = Infinity;
      for (const g of large) {
        const value = linkage(fragment, g);
        if (value < best) {
          best = value;
          target = g;
        }
      }
      target.push(...fragment);
    }
    groups = large;
  }

  const labels = new Array<number>(n).fill(0);
  const sampleWindow = new Array<boolean>(n).fill(false);
  const clusters: SpeakerCluster[] = groups.map((members, id) => {
    let speechFrames = 0;
    for (const i of members) {
      labels[i] = id;
      speechFrames += windows[i]?.speechFrames ?? 0;
    }
    const sampleDistance = sample
      ? distance(centroid(members.map((i) => vectors[i] as number[])), sample.mean, scale)
      : Infinity;
    const isSample = sampleDistance <= settings.matchDistance;
    if (isSample) for (const i of members) sampleWindow[i] = true;
    return {
      id,
      windows: members.length,
      speechSeconds: speechFrames * FRAME_SECONDS,
      sampleDistance,
      isSample,
    };
  });

  const matched = clusters.filter((c) => c.isSample);
  const others = clusters.filter((c) => !c.isSample);
  const childSpeechSeconds = matched.reduce((sum, c) => sum + c.speechSeconds, 0);
  const otherSpeechSeconds = others.reduce((sum, c) => sum + c.speechSeconds, 0);
  const childVoicePresent = childSpeechSeconds >= settings.minSpeakerSeconds;
  const nearestMatch = Math.min(...matched.map((c) => c.sampleDistance));
  const nearestOther = Math.min(...others.map((c) => c.sampleDistance));
  let confidence = 0;
  if (sample) {
    const m = settings.matchDistance;
    confidence = childVoicePresent
      ? 0.4 * clamp01((m - nearestMatch) / m) + 0.6 * clamp01((nearestOther - nearestMatch) / m)
      : clamp01((nearestOther - m) / m);
  }
  const speakers =
    (childVoicePresent ? 1 : 0) +
    others.filter((c) => c.speechSeconds >= settings.minSpeakerSeconds).length;
  return {
    clusters,
    labels,
    sampleWindow,
    detectedSpeakerCount: Math.max(speakers, 1),
    childVoicePresent,
    diarizationConfidence: Math.round(confidence * 1000) / 1000,
    childSpeechSeconds,
    otherSpeechSeconds,
  };
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 1;
}

/** Without a sample, the windows' own spread sets the scale. */
function fallbackScale(windows: readonly SpeechWindow[]): number[] {
  return (
    voiceModel(windows.map((w) => w.embedding))?.deviation ??
    new Array<number>(EMBEDDING_SIZE).fill(1)
  );
}
