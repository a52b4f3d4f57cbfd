import { ANALYSIS_RATE } from './pcm';
import { FRAME_SAMPLES, type VoiceActivity } from './vad';

/** Pitch is tracked at 8 kHz (the band a telephone carries), every 20 ms. */
const RATE = 8000;
const DECIMATE = ANALYSIS_RATE / RATE;
export const PITCH_HOP = 160;
/** One pitch frame per this many analysis-rate samples. */
export const PITCH_HOP_SAMPLES = PITCH_HOP * DECIMATE;
const WINDOW = 240; // 30 ms
const MIN_LAG = Math.floor(RATE / 420);
const MAX_LAG = Math.ceil(RATE / 60);
/** The difference function must dip this low (relative to its running mean) for a voiced frame. */
const VOICED_THRESHOLD = 0.2;
const ACCEPT_THRESHOLD = 0.35;
/** The pitch search of one frame: its length and lags in 8 kHz samples, and its thresholds. */
export const PITCH_SEARCH = {
  window: WINDOW,
  minLag: MIN_LAG,
  maxLag: MAX_LAG,
  voiced: VOICED_THRESHOLD,
  accept: ACCEPT_THRESHOLD,
} as const;

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function biquad(kind: 'low' | 'high', hz: number, rate: number): Biquad {
  const w = (2 * Math.PI * hz) / rate;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b1 = kind === 'low' ? 1 - cos : -(1 + cos);
  const b0 = kind === 'low' ? (1 - cos) / 2 : (1 + cos) / 2;
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

const HIGH = biquad('high', 300, ANALYSIS_RATE);
const LOW = biquad('low', 3400, ANALYSIS_RATE);
/** The sections of the telephone band, in the order the signal passes them. */
export const TELEPHONE_SECTIONS: readonly Biquad[] = [HIGH, HIGH, LOW, LOW];

/**
 * The signal as a telephone would carry it, at 8 kHz: 300–3400 Hz (fourth-order
 * edges), so that the child's wide-band sample and a call lose the same
 * partials and their pitch is measured alike.
 *
 * Two high-pass and two low-pass sections in cascade, run in one pass: each
 * section's output is rounded to single precision before the next section
 * reads it, as it would be stored between separate passes, while each keeps
 * its own feedback at full precision. Only every other output is kept.
 */
export function telephoneBand(samples: Float32Array): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / DECIMATE));
  const h = HIGH;
  const l = LOW;
  // Inputs (x) and outputs (y) one and two samples back, per section.
  let ax1 = 0, ax2 = 0, ay1 = 0, ay2 = 0; // prettier-ignore
  let bx1 = 0, bx2 = 0, by1 = 0, by2 = 0; // prettier-ignore
  let cx1 = 0, cx2 = 0, cy1 = 0, cy2 = 0; // prettier-ignore
  let dx1 = 0, dx2 = 0, dy1 = 0, dy2 = 0; // prettier-ignore
  const last = out.length * DECIMATE;
  for (let i = 0; i < last; i += 1) {
    const va = samples[i] as number;
    const ya = h.b0 * va + h.b1 * ax1 + h.b2 * ax2 - h.a1 * ay1 - h.a2 * ay2;
    ax2 = ax1;
    ax1 = va;
    ay2 = ay1;
    ay1 = ya;
    const vb = Math.fround(ya);
    const yb = h.b0 * vb + h.b1 * bx1 + h.b2 * bx2 - h.a1 * by1 - h.a2 * by2;
    bx2 = bx1;
    bx1 = vb;
    by2 = by1;
    by1 = yb;
    const vc = Math.fround(yb);
    const yc = l.b0 * vc + l.b1 * cx1 + l.b2 * cx2 - l.a1 * cy1 - l.a2 * cy2;
    cx2 = cx1;
    cx1 = vc;
    cy2 = cy1;
    cy1 = yc;
    const vd = Math.fround(yc);
    const yd = l.b0 * vd + l.b1 * dx1 + l.b2 * dx2 - l.a1 * dy1 - l.a2 * dy2;
    dx2 = dx1;
    dx1 = vd;
    dy2 = dy1;
    dy1 = yd;
    if (i % DECIMATE === 0) out[i / DECIMATE] = yd;
  }
  return out;
}

/** The difference function of the current frame, d(τ), and its running sum over lags 1..τ. */
const sums = new Float64Array(MAX_LAG + 1);
const cumulative = new Float64Array(MAX_LAG + 1);
/** The cumulative-mean-normalised difference of the current frame. */
const difference = new Float64Array(MAX_LAG + 1);

/** Lags computed together in one pass over the frame. */
const LAG_BLOCK = 4;

/**
 * d(τ) = Σ (x[j] − x[j + τ])² over the frame at `start` for τ = from … to (at
 * most LAG_BLOCK lags), into `sums`. The lags share one pass over the frame;
 * each keeps its own sum, taken in the order of j, so every d(τ) is the same
 * number lag-by-lag summing gives.
 */
function differenceSums(x: Float32Array, start: number, from: number, to: number): void {
  const end = start + WINDOW;
  // Callers keep start + WINDOW + MAX_LAG within the signal, so every index is in range.
  if (to - from === 3) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let j = start; j < end; j += 1) {
      const v = x[j] as number;
      const k = j + from;
      const d0 = v - (x[k] as number);
      const d1 = v - (x[k + 1] as number);
      const d2 = v - (x[k + 2] as number);
      const d3 = v - (x[k + 3] as number);
      s0 += d0 * d0;
      s1 += d1 * d1;
      s2 += d2 * d2;
      s3 += d3 * d3;
    }
    sums[from] = s0;
    sums[from + 1] = s1;
    sums[from + 2] = s2;
    sums[from + 3] = s3;
    return;
  }
  for (let lag = from; lag <= to; lag += 1) {
    let sum = 0;
    for (let j = start; j < end; j += 1) {
      const d = (x[j] as number) - (x[j + lag] as number);
      sum += d * d;
    }
    sums[lag] = sum;
  }
}

/**
 * Makes the normalised difference known for the lags after `computed`, a
 * block at a time (never past MAX_LAG), and returns the last lag now known.
 */
function extendDifference(x: Float32Array, start: number, computed: number): number {
  const from = computed + 1;
  const to = Math.min(MAX_LAG, computed + LAG_BLOCK);
  differenceSums(x, start, from, to);
  let running = computed > 0 ? (cumulative[computed] as number) : 0;
  for (let lag = from; lag <= to; lag += 1) {
    const sum = sums[lag] as number;
    running += sum;
    cumulative[lag] = running;
    difference[lag] = running > 0 ? (sum * lag) / running : 1;
  }
  return to;
}

/** A dip at least this deep (this low a normalised difference) is a clearly periodic frame. */
export const CLEAR_PERIODICITY = 0.15;
/**
 * For the voicing test a frame counts as periodic with a dip this deep: a
 * lossy codec at a low rate makes a voice's dips shallower (0.2–0.25 for a
 * low voice through AAC), while noise and codec garbage dip to 0.5 and more.
 */
const VOICING_PERIODICITY = 0.3;

/** One frame's pitch in Hz (0 when not voiced) and the depth of its dip (0 = perfectly periodic, 1 = none). */
export interface FramePitch {
  hz: number;
  dip: number;
}

const UNVOICED: FramePitch = { hz: 0, dip: 1 };

/**
 * Fundamental frequency of the 8 kHz signal at `start` (a YIN estimate: the
 * cumulative-mean-normalised difference function, its first dip under the
 * threshold, refined by a parabola) with the dip's depth; unvoiced frames
 * have a pitch of 0 and a depth of 1. The frame and its longest lag must lie
 * within the signal: start + 240 + 134 ≤ its length.
 */
export function framePitch(x: Float32Array, start: number): FramePitch {
  // The normalised difference is computed a few lags at a time and only as
  // far as the search needs: a voiced frame stops just past its first dip.
  let computed = 0;
  let best = -1;
  let bestValue = Infinity;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag += 1) {
    while (computed < lag) computed = extendDifference(x, start, computed);
    const value = difference[lag] as number;
    if (value < VOICED_THRESHOLD) {
      // Follow the dip to its bottom.
      while (lag + 1 <= MAX_LAG) {
        while (computed < lag + 1) computed = extendDifference(x, start, computed);
        if ((difference[lag + 1] as number) >= (difference[lag] as number)) break;
        lag += 1;
      }
      best = lag;
      bestValue = difference[lag] as number;
      break;
    }
    if (value < bestValue) {
      bestValue = value;
      best = lag;
    }
  }
  if (best < 0 || bestValue > ACCEPT_THRESHOLD) return UNVOICED;
  if (best + 1 <= MAX_LAG)
    while (computed < best + 1) computed = extendDifference(x, start, computed);
  const a = difference[best - 1] as number;
  const c = best + 1 <= MAX_LAG ? (difference[best + 1] as number) : bestValue;
  const curve = a - 2 * bestValue + c;
  const shift = curve > 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * curve))) : 0;
  return { hz: RATE / (best + shift), dip: bestValue };
}

export interface PitchTrack {
  /** Pitch every 20 ms in Hz; 0 where the frame is not speech or not voiced. */
  hz: Float32Array;
  /** Depth of each frame's periodicity dip: 0 perfectly periodic, 1 not at all. */
  dip: Float32Array;
}

/**
 * Pitch every 20 ms over the frames the voice-activity detector takes for
 * speech (0 elsewhere and where the frame is not voiced), with how clearly
 * periodic each frame is. The search runs on every other frame; a frame
 * between two voiced ones within a semitone of each other takes their mean
 * (a voice does not jump and come back within 40 ms), any other is unvoiced.
 */
export function pitchTrack(samples: Float32Array, vad: VoiceActivity): PitchTrack {
  const x = telephoneBand(samples);
  const frames = Math.max(0, Math.floor((x.length - WINDOW - MAX_LAG) / PITCH_HOP) + 1);
  const hz = new Float32Array(frames);
  const dip = new Float32Array(frames).fill(1);
  const isSpeech = (f: number) =>
    vad.speech[Math.floor(((f * PITCH_HOP + WINDOW / 2) * DECIMATE) / FRAME_SAMPLES)] === 1;
  for (let f = 0; f < frames; f += 2) {
    if (!isSpeech(f)) continue;
    const frame = framePitch(x, f * PITCH_HOP);
    hz[f] = frame.hz;
    dip[f] = frame.dip;
  }
  for (let f = 1; f < frames; f += 2) {
    const before = hz[f - 1] ?? 0;
    const after = hz[f + 1] ?? 0;
    if (!isSpeech(f) || !before || !after || Math.abs(Math.log2(after / before)) > 1 / 12) continue;
    hz[f] = Math.sqrt(before * after);
    dip[f] = Math.max(dip[f - 1] ?? 1, dip[f + 1] ?? 1);
  }
  return { hz, dip };
}

/**
 * The share of speech frames that are periodic in the range of a speaking
 * voice, and whose pitch moves as a voice's does: a steady tone is
 * periodic but holds its pitch to a fraction of a percent, noise and codec
 * garbage are not periodic at all.
 */
export function voicedShare(track: PitchTrack, vad: VoiceActivity): number {
  const { hz, dip } = track;
  let speech = 0;
  let voiced = 0;
  let run: number[] = [];
  const close = () => {
    // A run of five frames or more whose pitch stays within 0.3 % is a tone, not a voice.
    if (run.length >= 5) {
      const logs = run.map(Math.log2);
      const mean = logs.reduce((a, b) => a + b, 0) / logs.length;
      const spread = Math.sqrt(logs.reduce((a, b) => a + (b - mean) ** 2, 0) / logs.length);
      if (spread > 0.004) voiced += run.length;
    } else voiced += run.length;
    run = [];
  };
  for (let f = 0; f < hz.length; f += 1) {
    const centre = (f * PITCH_HOP + WINDOW / 2) * DECIMATE;
    if (!vad.speech[Math.floor(centre / FRAME_SAMPLES)]) {
      close();
      continue;
    }
    speech += 1;
    const p = hz[f] ?? 0;
    if (p > 0 && (dip[f] ?? 1) <= VOICING_PERIODICITY) run.push(p);
    else close();
  }
  close();
  return speech ? voiced / speech : 0;
}
