import { codebookRatio, type Codebook } from './codebook';
import { bandPowers, cepstra, MEL_BANDS, MFCC_COEFFS, MFCC_FRAME, MFCC_HOP } from './mfcc';
import { PITCH_HOP_SAMPLES, pitchTrack } from './pitch';
import { FRAME_SAMPLES, FRAME_SECONDS, speechSegments, type VoiceActivity } from './vad';

/**
 * Speaker decisions are made per stretch of speech that the voice-activity
 * detector bounds (a turn ends at a pause), cut into pieces of at most about
 * two seconds; shorter stretches than 0.45 s say too little.
 */
const MIN_SEGMENT_FRAMES = 15;
const MAX_SEGMENT_FRAMES = 70;
/** A long stretch is cut into pieces of about this length. */
const PIECE_FRAMES = 55;
/** A piece needs at least this many 10 ms cepstral frames of speech. */
const MIN_CEPSTRAL_FRAMES = 30;

/** Where each part of an embedding sits. */
const MEANS = 0;
export const PITCH = MFCC_COEFFS;
const DEVIATIONS = MFCC_COEFFS + 1;
export const EMBEDDING_SIZE = 2 * MFCC_COEFFS + 1;

/**
 * How much each part of an embedding counts in a distance: the spectral
 * envelope (cepstral means) most, the pitch as much as four of them, and the
 * frame-to-frame deviations, which noise and tempo move most, hardly at all.
 * c1 (the spectral tilt) is the one a handset or codec changes most.
 */
const WEIGHTS: readonly number[] = Array.from({ length: EMBEDDING_SIZE }, (_, i) =>
  i === PITCH ? 4 : i >= DEVIATIONS ? 0.1 : i === MEANS ? 0.5 : 1,
);

export interface SpeechWindow {
  /** Position in the recording's list of speech pieces. */
  index: number;
  /** First and end (exclusive) 30 ms voice-activity frame. */
  startFrame: number;
  endFrame: number;
  speechFrames: number;
  /**
   * c1..c12 means over the piece's speech (noise floor taken off, 300–3400 Hz),
   * log2 of the median pitch in Hz (0 when no frame was voiced), and the
   * c1..c12 standard deviations.
   */
  embedding: number[];
  /** The piece's speech frames' cepstra every 20 ms (c1..c12 each, one after the other). */
  frames?: Float32Array;
}

/** Pieces of speech bounded by the detector's pauses, none longer than about two seconds. */
function pieces(vad: VoiceActivity): [number, number][] {
  const out: [number, number][] = [];
  for (const [start, end] of speechSegments(vad.speech)) {
    const length = end - start;
    if (length < MIN_SEGMENT_FRAMES) continue;
    const count = length > MAX_SEGMENT_FRAMES ? Math.round(length / PIECE_FRAMES) : 1;
    for (let k = 0; k < count; k += 1) {
      out.push([
        start + Math.round((k * length) / count),
        start + Math.round(((k + 1) * length) / count),
      ]);
    }
  }
  return out;
}

/**
 * Each band's noise floor: the median band power over the frames that are not
 * speech (the quietest tenth of all frames when there are too few of them).
 */
function noiseFloor(samples: Float32Array, vad: VoiceActivity): Float32Array {
  const frames = Math.max(0, Math.floor((samples.length - MFCC_FRAME) / MFCC_HOP) + 1);
  const quiet: number[] = [];
  for (let f = 0; f < frames; f += 2) {
    const vadFrame = Math.floor((f * MFCC_HOP + MFCC_FRAME / 2) / FRAME_SAMPLES);
    if (!vad.speech[vadFrame]) quiet.push(f);
  }
  let chosen = quiet;
  let share = 0.5;
  if (quiet.length < 40) {
    // Hardly a pause: take the quietest frames of all.
    const all = Array.from({ length: Math.ceil(frames / 2) }, (_, i) => 2 * i);
    chosen = all;
    share = 0.1;
  }
  const powers = new Float32Array(chosen.length * MEL_BANDS);
  chosen.forEach((f, i) => bandPowers(samples, f * MFCC_HOP, powers, i * MEL_BANDS));
  const floor = new Float32Array(MEL_BANDS);
  const column = new Float32Array(chosen.length);
  for (let m = 0; m < MEL_BANDS; m += 1) {
    for (let i = 0; i < chosen.length; i += 1) column[i] = powers[i * MEL_BANDS + m] ?? 0;
    column.sort();
    floor[m] = column[Math.floor(share * (column.length - 1))] ?? 0;
  }
  return floor;
}

/** The speech pieces of a recording, each with its embedding. */
export function speechWindows(samples: Float32Array, vad: VoiceActivity): SpeechWindow[] {
  const noise = noiseFloor(samples, vad);
  const pitch = pitchTrack(samples, vad);
  const bands = new Float32Array(MEL_BANDS);
  const coeffs = new Float32Array(MFCC_COEFFS);
  const windows: SpeechWindow[] = [];
  for (const [startFrame, endFrame] of pieces(vad)) {
    const sum = new Float64Array(MFCC_COEFFS);
    const squares = new Float64Array(MFCC_COEFFS);
    let count = 0;
    const kept: number[] = [];
    const last = Math.min(samples.length, endFrame * FRAME_SAMPLES) - MFCC_FRAME;
    for (let s = startFrame * FRAME_SAMPLES; s <= last; s += MFCC_HOP) {
      if (!vad.speech[Math.floor((s + MFCC_FRAME / 2) / FRAME_SAMPLES)]) continue;
      bandPowers(samples, s, bands, 0);
      cepstra(bands, 0, noise, coeffs, 0);
      for (let c = 0; c < MFCC_COEFFS; c += 1) {
        const v = coeffs[c] ?? 0;
        sum[c] = (sum[c] ?? 0) + v;
        squares[c] = (squares[c] ?? 0) + v * v;
        if (count % 2 === 0) kept.push(v);
      }
      count += 1;
    }
    if (count < MIN_CEPSTRAL_FRAMES) continue;
    const voiced: number[] = [];
    const firstPitch = Math.ceil((startFrame * FRAME_SAMPLES) / PITCH_HOP_SAMPLES);
    const endPitch = Math.floor((endFrame * FRAME_SAMPLES) / PITCH_HOP_SAMPLES);
    for (let p = firstPitch; p < endPitch; p += 1) {
      const hz = pitch[p] ?? 0;
      if (hz > 0) voiced.push(Math.log2(hz));
    }
    voiced.sort((a, b) => a - b);
    // Fewer than five voiced frames (0.1 s) give no pitch worth comparing.
    const medianPitch = voiced.length >= 5 ? (voiced[Math.floor(voiced.length / 2)] ?? 0) : 0;
    const embedding: number[] = [];
    for (let c = 0; c < MFCC_COEFFS; c += 1) embedding.push((sum[c] ?? 0) / count);
    embedding.push(medianPitch);
    for (let c = 0; c < MFCC_COEFFS; c += 1) {
      const mean = (sum[c] ?? 0) / count;
      embedding.push(Math.sqrt(Math.max(0, (squares[c] ?? 0) / count - mean * mean)));
    }
    let speechFrames = 0;
    for (let f = startFrame; f < endFrame; f += 1) speechFrames += vad.speech[f] ?? 0;
    windows.push({
      index: windows.length,
      startFrame,
      endFrame,
      speechFrames,
      embedding,
      frames: Float32Array.from(kept),
    });
  }
  return windows;
}

export interface SpeakerSettings {
  /**
   * Two groups of pieces count as two voices when their average distance to
   * each other is at least this multiple of their average distance within.
   */
  splitRatio: number;
  /** The nearest group lies within this distance of the sample (in its spread): the child is there. */
  nearDistance: number;
  /** Every group lies at least this far from the sample: the child is not in the call. */
  farDistance: number;
  /** The child's group must lie at least this much nearer the sample than the next group. */
  marginDistance: number;
  /**
   * A call near the sample counts as the child alone only when its pieces vary
   * at most this much more than the sample's own pieces.
   */
  childOnlySpread: number;
  /**
   * A group whose frames the sample's codebook quantises at most this much
   * worse than their own codebook does can be the child...
   */
  codebookNearRatio: number;
  /** ...and from this ratio on (with the call split into two voices or more) it is someone else. */
  codebookFarRatio: number;
  /** Speakers with less speech than this are not counted. */
  minSpeakerSeconds: number;
}

export const defaultSpeakerSettings: SpeakerSettings = {
  splitRatio: 1.5,
  nearDistance: 1.0,
  farDistance: 1.6,
  marginDistance: 0.5,
  childOnlySpread: 1.1,
  codebookNearRatio: 1.2,
  codebookFarRatio: 1.35,
  minSpeakerSeconds: 3,
};

export interface SpeakerCluster {
  id: number;
  windows: number;
  speechSeconds: number;
  /** Distance of the group's centroid from the registered sample, in sample deviations. */
  sampleDistance: number;
  /** The group's frames quantised by the sample's codebook against their own (null without one). */
  codebookRatio: number | null;
  isSample: boolean;
}

/**
 * What the comparison with the sample allows one to say about the call:
 * the child and someone else (`present`), someone else without the child
 * (`absent`), only the child (`childOnly`), or nothing sure (`uncertain`,
 * never a reason to refuse a call).
 */
export type SpeakerVerdict = 'present' | 'absent' | 'childOnly' | 'uncertain';

export interface SpeakerAnalysis {
  clusters: SpeakerCluster[];
  /** Group of each speech window (same order as the windows given). */
  labels: number[];
  /** Whether each window was taken for the registered voice. */
  sampleWindow: boolean[];
  detectedSpeakerCount: number;
  childVoicePresent: boolean;
  verdict: SpeakerVerdict;
  /** 0 to 1: how sure the verdict is (low when the evidence is weak). */
  diarizationConfidence: number;
  childSpeechSeconds: number;
  otherSpeechSeconds: number;
}

/** The registered voice as the mean and spread of its windows' embeddings. */
export interface VoiceModel {
  mean: number[];
  deviation: number[];
  /** Average distance between two of the sample's own pieces. */
  spread: number;
  /** The sample's frames as a codebook, when its template has one. */
  codebook?: Codebook;
}

/** Pitch spread never counts as less than a semitone and a half (a voice moves that much from day to day). */
const MIN_PITCH_DEVIATION = 0.125;

export function voiceModel(embeddings: readonly (readonly number[])[]): VoiceModel | undefined {
  const usable = embeddings.filter((e) => e.length === EMBEDDING_SIZE);
  if (usable.length < 3) return undefined;
  const mean = new Array<number>(EMBEDDING_SIZE).fill(0);
  const variance = new Array<number>(EMBEDDING_SIZE).fill(0);
  for (let i = 0; i < EMBEDDING_SIZE; i += 1) {
    const values = usable.map((e) => e[i] ?? 0).filter((v) => i !== PITCH || v > 0);
    if (!values.length) continue;
    const m = values.reduce((a, b) => a + b, 0) / values.length;
    mean[i] = m;
    variance[i] = values.reduce((a, b) => a + (b - m) ** 2, 0) / values.length;
  }
  const deviation = variance.map(Math.sqrt);
  // A dimension that hardly varied in the sample must not dominate every distance.
  const floorOf = (from: number, to: number) => {
    const part = deviation.slice(from, to).sort((a, b) => a - b);
    return 0.25 * (part[Math.floor(part.length / 2)] ?? 1);
  };
  const meansFloor = floorOf(MEANS, MEANS + MFCC_COEFFS);
  const deviationsFloor = floorOf(DEVIATIONS, DEVIATIONS + MFCC_COEFFS);
  const scale = deviation.map((d, i) =>
    Math.max(
      d,
      i === PITCH ? MIN_PITCH_DEVIATION : i >= DEVIATIONS ? deviationsFloor : meansFloor,
      1e-6,
    ),
  );
  let sum = 0;
  let pairs = 0;
  for (let i = 0; i < usable.length; i += 1) {
    for (let j = i + 1; j < usable.length; j += 1) {
      sum += embeddingDistance(usable[i] as number[], usable[j] as number[], scale);
      pairs += 1;
    }
  }
  return { mean, deviation: scale, spread: pairs ? sum / pairs : 1 };
}

/** Average distance between two pieces of a call. */
function spreadOf(windows: readonly SpeechWindow[], d: number[][]): number {
  let sum = 0;
  let pairs = 0;
  for (let i = 0; i < windows.length; i += 1) {
    for (let j = i + 1; j < windows.length; j += 1) {
      sum += d[i]?.[j] ?? 0;
      pairs += 1;
    }
  }
  return pairs ? sum / pairs : 0;
}

/**
 * Weighted root-mean-square difference of two embeddings, each dimension in
 * units of the sample's spread; the pitch counts only when both have one.
 */
export function embeddingDistance(
  a: readonly number[],
  b: readonly number[],
  scale: readonly number[],
): number {
  let sum = 0;
  let weights = 0;
  for (let i = 0; i < EMBEDDING_SIZE; i += 1) {
    if (i === PITCH && (!(a[i] ?? 0) || !(b[i] ?? 0))) continue;
    const w = WEIGHTS[i] ?? 1;
    sum += w * (((a[i] ?? 0) - (b[i] ?? 0)) / (scale[i] ?? 1)) ** 2;
    weights += w;
  }
  return Math.sqrt(sum / weights);
}

function centroid(vectors: readonly (readonly number[])[]): number[] {
  const out = new Array<number>(EMBEDDING_SIZE).fill(0);
  for (let i = 0; i < EMBEDDING_SIZE; i += 1) {
    const values = vectors.map((v) => v[i] ?? 0).filter((v) => i !== PITCH || v > 0);
    out[i] = values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0;
  }
  return out;
}

const nothing: SpeakerAnalysis = {
  clusters: [],
  labels: [],
  sampleWindow: [],
  detectedSpeakerCount: 0,
  childVoicePresent: false,
  verdict: 'uncertain',
  diarizationConfidence: 0,
  childSpeechSeconds: 0,
  otherSpeechSeconds: 0,
};

/**
 * Average-linkage grouping of the pieces into one, two or three voices. The
 * merging runs to the end; a split counts only when the groups' average
 * distance to each other is `splitRatio` times their average distance within
 * (a ratio, so it holds whatever noise and codec did to all distances alike).
 * Fragments (a cough, a laugh, crosstalk: groups under a tenth of the pieces)
 * join their nearest large group.
 */
function group(d: number[][], splitRatio: number): number[][] {
  const n = d.length;
  const linkage = (a: readonly number[], b: readonly number[]) => {
    let sum = 0;
    for (const i of a) for (const j of b) sum += d[i]?.[j] ?? 0;
    return sum / (a.length * b.length);
  };
  const within = (g: readonly number[]) => {
    if (g.length < 2) return 0;
    let sum = 0;
    for (const i of g) for (const j of g) if (i !== j) sum += d[i]?.[j] ?? 0;
    return sum / (g.length * (g.length - 1));
  };
  const minWindows = Math.max(2, Math.ceil(0.1 * n));
  const isLarge = (g: readonly number[]) => g.length >= minWindows;
  /** The last partition met while merging that still had at least k large groups. */
  const snapshots = new Map<number, number[][]>();
  const groups: number[][] = d.map((_, i) => [i]);
  const remember = () => {
    const large = groups.filter(isLarge).length;
    for (let k = 2; k <= 3; k += 1) {
      if (large >= k)
        snapshots.set(
          k,
          groups.map((g) => [...g]),
        );
    }
  };
  remember();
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
    const [a, b] = pair;
    groups[a] = [...(groups[a] as number[]), ...(groups[b] as number[])];
    groups.splice(b, 1);
    remember();
  }
  const absorb = (partition: number[][]): number[][] => {
    const large = partition.filter(isLarge).map((g) => [...g]);
    for (const fragment of partition.filter((g) => !isLarge(g))) {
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
    return large;
  };
  /** Whether the closest two groups of a partition are apart enough to be two voices. */
  const apart = (partition: number[][], needed: number) => {
    let closest = Infinity;
    let ratio = 0;
    for (let x = 0; x < partition.length; x += 1) {
      for (let y = x + 1; y < partition.length; y += 1) {
        const gx = partition[x] as number[];
        const gy = partition[y] as number[];
        const between = linkage(gx, gy);
        if (between < closest) {
          closest = between;
          const inside =
            (within(gx) * gx.length + within(gy) * gy.length) / (gx.length + gy.length);
          ratio = inside > 0 ? between / inside : Infinity;
        }
      }
    }
    return ratio >= needed;
  };
  let chosen: number[][] = [d.map((_, i) => i)];
  for (let k = 2; k <= 3; k += 1) {
    const snapshot = snapshots.get(k);
    if (!snapshot) break;
    const partition = absorb(snapshot);
    // A third voice must stand out more than a second: one voice's pieces
    // often fall into two loose halves.
    if (partition.length < k || !apart(partition, splitRatio * (k === 3 ? 1.2 : 1))) break;
    chosen = partition;
  }
  return chosen;
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/**
 * Groups a call's speech pieces into speakers and compares each group with
 * the registered sample. The child's group is the nearest one, taken for sure
 * only when it lies near the sample and clearly nearer than the next group (a
 * margin); the child is absent for sure only when every group lies far. In
 * between the evidence is weak: the verdict is `uncertain` (never a refusal),
 * with a low confidence, and the nearest group is still left out of the
 * analysis when it stands apart from the rest. Without a sample every piece
 * counts as another speaker. A heuristic with a confidence value, not an
 * identification.
 */
export function analyseSpeakers(
  windows: readonly SpeechWindow[],
  sample: VoiceModel | undefined,
  settings: SpeakerSettings = defaultSpeakerSettings,
): SpeakerAnalysis {
  const n = windows.length;
  if (!n) return { ...nothing };
  const scale = sample?.deviation ?? fallbackScale(windows);
  const vectors = windows.map((w) => w.embedding);
  // Pieces are 0.45–2 s: a three-minute call has at most a few hundred, so the full matrix is cheap.
  const d: number[][] = vectors.map((a) => vectors.map((b) => embeddingDistance(a, b, scale)));
  const groups = n > 1 ? group(d, settings.splitRatio) : [[0]];

  const labels = new Array<number>(n).fill(0);
  const clusters: SpeakerCluster[] = groups.map((members, id) => {
    let speechFrames = 0;
    for (const i of members) {
      labels[i] = id;
      speechFrames += windows[i]?.speechFrames ?? 0;
    }
    return {
      id,
      windows: members.length,
      speechSeconds: speechFrames * FRAME_SECONDS,
      sampleDistance: sample
        ? embeddingDistance(
            centroid(members.map((i) => vectors[i] as number[])),
            sample.mean,
            scale,
          )
        : Infinity,
      codebookRatio: sample?.codebook ? groupRatio(members, windows, sample.codebook) : null,
      isSample: false,
    };
  });
  const counted = (c: SpeakerCluster) => c.speechSeconds >= settings.minSpeakerSeconds;
  const byDistance = [...clusters].sort((a, b) => a.sampleDistance - b.sampleDistance);
  const nearest = byDistance[0] as SpeakerCluster;
  const { nearDistance: near, farDistance: far, marginDistance: margin } = settings;

  let verdict: SpeakerVerdict = 'uncertain';
  let confidence = 0;
  let childGroups: SpeakerCluster[] = [];
  if (sample) {
    const d1 = nearest.sampleDistance;
    const ratio = (c: SpeakerCluster) => c.codebookRatio ?? 1;
    // Someone else for sure: far from the sample, or (once the call is split into
    // voices, so that no group mixes two of them) quantised clearly worse by the
    // sample's codebook than by its own.
    const elsewhere = (c: SpeakerCluster) =>
      c.sampleDistance >= far || (clusters.length > 1 && ratio(c) >= settings.codebookFarRatio);
    // Groups as close to the sample as the nearest one are the child's voice split
    // in two; groups a margin farther (or someone else for sure) are someone else;
    // anything between is doubtful.
    const alike = byDistance.filter(
      (c) => c.sampleDistance <= Math.max(near, d1 + margin / 2) && !elsewhere(c),
    );
    const others = byDistance.filter(
      (c) =>
        !alike.includes(c) &&
        (c.sampleDistance >= Math.max(d1 + margin, near + margin / 2) || elsewhere(c)) &&
        counted(c),
    );
    const doubtful = byDistance.length - alike.length - others.length;
    const gap = (others[0]?.sampleDistance ?? Infinity) - d1;
    const matches = (c: SpeakerCluster) =>
      c.sampleDistance <= near && ratio(c) <= settings.codebookNearRatio;
    if (byDistance.every(elsewhere)) {
      verdict = 'absent';
      const d = d1 >= far ? (d1 - far) / (far - near) : 0;
      const r = Math.min(...byDistance.map(ratio)) - settings.codebookFarRatio;
      confidence = 0.5 + 0.5 * clamp01(Math.max(d, r / (settings.codebookFarRatio - 1)));
    } else if (alike.length && alike.every(matches) && others.length && !doubtful) {
      verdict = 'present';
      childGroups = alike;
      // Sure in proportion to how far the next voice stands off and how close the match is.
      const standOff = Math.max(
        clamp01((gap - margin) / margin),
        clamp01((Math.min(...others.map(ratio)) - settings.codebookFarRatio) / 0.3),
      );
      confidence = 0.5 + 0.5 * standOff * clamp01((near - d1) / near + 0.3);
    } else if (
      alike.length === byDistance.length &&
      alike.every(matches) &&
      spreadOf(windows, d) <= settings.childOnlySpread * sample.spread
    ) {
      // Only a call whose pieces vary no more than the sample's own did, and whose
      // frames the sample's codebook quantises about as well as their own, holds
      // one voice for sure: two alike voices merged into one group do neither.
      verdict = 'childOnly';
      childGroups = alike;
      const farthest = alike.at(-1)?.sampleDistance ?? d1;
      confidence = 0.5 + 0.5 * clamp01((near - farthest) / near);
    } else {
      // Weak evidence: the nearest groups are most likely the child when someone
      // stands apart from them, but the confidence stays under a half.
      if (others.length) childGroups = alike;
      const closeness = clamp01((far - d1) / (far - near));
      confidence = 0.45 * closeness * clamp01(Number.isFinite(gap) ? gap / (2 * margin) : 0);
    }
  }
  for (const c of childGroups) c.isSample = true;
  const sampleWindow = labels.map((label) => clusters[label]?.isSample === true);
  const childSpeechSeconds = childGroups.reduce((sum, c) => sum + c.speechSeconds, 0);
  const otherSpeechSeconds = clusters
    .filter((c) => !c.isSample)
    .reduce((sum, c) => sum + c.speechSeconds, 0);
  const childVoicePresent = childSpeechSeconds >= settings.minSpeakerSeconds;
  const speakers =
    (childVoicePresent ? 1 : 0) + clusters.filter((c) => !c.isSample && counted(c)).length;
  return {
    clusters,
    labels,
    sampleWindow,
    detectedSpeakerCount: Math.max(speakers, 1),
    childVoicePresent,
    verdict,
    diarizationConfidence: Math.round(confidence * 1000) / 1000,
    childSpeechSeconds,
    otherSpeechSeconds,
  };
}

/** The codebook ratio of a group's frames (null when its pieces carry too few). */
function groupRatio(
  members: readonly number[],
  windows: readonly SpeechWindow[],
  codebook: Codebook,
): number | null {
  const parts = members.map((i) => windows[i]?.frames).filter((f) => f !== undefined);
  const frames = new Float32Array(parts.reduce((sum, f) => sum + f.length, 0));
  let at = 0;
  for (const f of parts) {
    frames.set(f, at);
    at += f.length;
  }
  const value = codebookRatio(frames, codebook);
  return value === undefined ? null : Math.round(value * 1000) / 1000;
}

/** Without a sample, the windows' own spread sets the scale. */
function fallbackScale(windows: readonly SpeechWindow[]): number[] {
  return (
    voiceModel(windows.map((w) => w.embedding))?.deviation ??
    new Array<number>(EMBEDDING_SIZE).fill(1)
  );
}
