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

interface Biquad {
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

function filter(x: Float32Array, f: Biquad): Float32Array {
  const y = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i += 1) {
    const v = x[i] ?? 0;
    const out = f.b0 * v + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = out;
    y[i] = out;
  }
  return y;
}

/**
 * The signal as a telephone would carry it, at 8 kHz: 300–3400 Hz (fourth-order
 * edges), so that the child's wide-band sample and a call lose the same
 * partials and their pitch is measured alike.
 */
export function telephoneBand(samples: Float32Array): Float32Array {
  let x = filter(samples, biquad('high', 300, ANALYSIS_RATE));
  x = filter(x, biquad('high', 300, ANALYSIS_RATE));
  x = filter(x, biquad('low', 3400, ANALYSIS_RATE));
  x = filter(x, biquad('low', 3400, ANALYSIS_RATE));
  const out = new Float32Array(Math.floor(x.length / DECIMATE));
  for (let i = 0; i < out.length; i += 1) out[i] = x[i * DECIMATE] ?? 0;
  return out;
}

const difference = new Float64Array(MAX_LAG + 1);

/** A dip at least this deep (this low a normalised difference) is a clearly periodic frame. */
export const CLEAR_PERIODICITY = 0.15;
/**
 * For the voicing test a frame counts as periodic with a dip this deep: a
 * lossy codec at a low rate makes a voice's dips shallower (0.2–0.25 for a
 * low voice through AAC), while noise and codec garbage dip to 0.5 and more.
 */
const VOICING_PERIODICITY = 0.3;

/** The depth of the last frame's dip (0 = perfectly periodic, 1 = none). */
let lastDip = 1;

/**
 * Fundamental frequency of the 8 kHz signal at `start` (a YIN estimate: the
 * cumulative-mean-normalised difference function, its first dip under the
 * threshold, refined by a parabola), or 0 when the frame is not voiced. The
 * dip's depth is left in `lastDip`.
 */
function framePitch(x: Float32Array, start: number): number {
  lastDip = 1;
  // The normalised difference is computed lag by lag and only as far as the
  // search needs: a voiced frame stops just past its first dip. Callers keep
  // start + WINDOW + MAX_LAG within the signal, so every index is in range.
  const end = start + WINDOW;
  let computed = 0;
  let running = 0;
  let best = -1;
  let bestValue = Infinity;
  const next = () => {
    computed += 1;
    let sum = 0;
    for (let j = start; j < end; j += 1) {
      const d = (x[j] as number) - (x[j + computed] as number);
      sum += d * d;
    }
    running += sum;
    difference[computed] = running > 0 ? (sum * computed) / running : 1;
  };
  while (computed < MIN_LAG - 1) next();
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag += 1) {
    next();
    const value = difference[lag] as number;
    if (value < VOICED_THRESHOLD) {
      // Follow the dip to its bottom.
      while (lag + 1 <= MAX_LAG) {
        next();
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
  if (best < 0 || bestValue > ACCEPT_THRESHOLD) return 0;
  lastDip = bestValue;
  if (computed < best + 1 && best + 1 <= MAX_LAG) next();
  const a = difference[best - 1] ?? bestValue;
  const c = best + 1 <= computed ? (difference[best + 1] ?? bestValue) : bestValue;
  const curve = a - 2 * bestValue + c;
  const shift = curve > 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * curve))) : 0;
  return RATE / (best + shift);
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
    hz[f] = framePitch(x, f * PITCH_HOP);
    dip[f] = lastDip;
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
