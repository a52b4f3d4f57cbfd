import { bandPowers, cepstra, MEL_BANDS, MFCC_COEFFS, MFCC_FRAME } from '../mfcc';
import { CLEAR_PERIODICITY, PITCH_HOP_SAMPLES, pitchTrack, voicedShare } from '../pitch';
import { FRAME_SAMPLES, speechSegments, type VoiceActivity } from '../vad';

/** One feature vector every 20 ms of speech: c1..c12 and their deltas. */
export const FEATURE_HOP = PITCH_HOP_SAMPLES;
export const FEATURE_DIMS = 2 * MFCC_COEFFS;
/** Speech runs shorter than this many 30 ms frames (0.45 s) say too little about who spoke. */
export const MIN_RUN_FRAMES = 15;

/**
 * What the speaker check reads from a recording's speech: a vector every
 * 20 ms of each speech run (cepstra over 300–3400 Hz with the recording's own
 * noise floor taken off, and their change over ±40 ms), the voice-activity
 * frame it lies in, and its pitch where the frame is clearly periodic.
 */
export interface SpeakerFeatures {
  /** `count` vectors of FEATURE_DIMS values, one after another. */
  vectors: Float32Array;
  count: number;
  /** The 30 ms voice-activity frame of each vector. */
  frame: Int32Array;
  /** log2 of the pitch in Hz of each vector where it is clearly voiced, else 0. */
  pitch: Float32Array;
  /** The recording's speech runs, [first, end) in 30 ms frames, each at least MIN_RUN_FRAMES long. */
  runs: [number, number][];
  /** All 30 ms frames of the recording. */
  totalFrames: number;
  /** Share of the speech frames that are clearly voiced with a moving pitch (see `voicedShare`). */
  voicedShare: number;
}

/**
 * Each band's noise floor: the median band power over the frames that are not
 * speech (the quietest tenth of all frames when there are too few of them).
 */
function bandFloor(samples: Float32Array, vad: VoiceActivity): Float32Array {
  const frames = Math.max(0, Math.floor((samples.length - MFCC_FRAME) / FEATURE_HOP) + 1);
  const quiet: number[] = [];
  for (let f = 0; f < frames; f += 1) {
    if (!vad.speech[Math.floor((f * FEATURE_HOP + MFCC_FRAME / 2) / FRAME_SAMPLES)]) quiet.push(f);
  }
  let chosen = quiet;
  let share = 0.5;
  if (quiet.length < 40) {
    // Hardly a pause: take the quietest frames of all.
    chosen = Array.from({ length: frames }, (_, i) => i);
    share = 0.1;
  }
  // A few hundred pauses are plenty for a median.
  const step = Math.max(1, Math.floor(chosen.length / 400));
  chosen = chosen.filter((_, i) => i % step === 0);
  const powers = new Float32Array(chosen.length * MEL_BANDS);
  chosen.forEach((f, i) => bandPowers(samples, f * FEATURE_HOP, powers, i * MEL_BANDS));
  const floor = new Float32Array(MEL_BANDS);
  const column = new Float32Array(chosen.length);
  for (let m = 0; m < MEL_BANDS; m += 1) {
    for (let i = 0; i < chosen.length; i += 1) column[i] = powers[i * MEL_BANDS + m] ?? 0;
    column.sort();
    floor[m] = column[Math.floor(share * (column.length - 1))] ?? 0;
  }
  return floor;
}

/** The speaker features of a recording's speech. */
export function speakerFeatures(samples: Float32Array, vad: VoiceActivity): SpeakerFeatures {
  const noise = bandFloor(samples, vad);
  const track = pitchTrack(samples, vad);
  const runs = speechSegments(vad.speech).filter(([s, e]) => e - s >= MIN_RUN_FRAMES);
  const bands = new Float32Array(MEL_BANDS);
  // Every vector of every run, counted first so that each is written once in place.
  const spans = runs.map(([start, end]) => {
    const first = Math.ceil((start * FRAME_SAMPLES) / FEATURE_HOP);
    const last = Math.min(
      Math.floor((end * FRAME_SAMPLES - MFCC_FRAME) / FEATURE_HOP),
      Math.floor((samples.length - MFCC_FRAME) / FEATURE_HOP),
    );
    return [first, Math.max(first, last + 1)] as const;
  });
  const count = spans.reduce((n, [first, end]) => n + end - first, 0);
  const vectors = new Float32Array(count * FEATURE_DIMS);
  const frame = new Int32Array(count);
  const pitch = new Float32Array(count);
  // One run's cepstra, as single-precision values, before their deltas are taken.
  const run = new Float32Array(
    Math.max(0, ...spans.map(([first, end]) => end - first)) * MFCC_COEFFS,
  );
  let at = 0;
  for (const [first, end] of spans) {
    const length = end - first;
    for (let f = first; f < end; f += 1) {
      const i = f - first;
      bandPowers(samples, f * FEATURE_HOP, bands, 0);
      cepstra(bands, 0, noise, run, i * MFCC_COEFFS);
      frame[at + i] = Math.floor((f * FEATURE_HOP + MFCC_FRAME / 2) / FRAME_SAMPLES);
      const hz = track.hz[f] ?? 0;
      pitch[at + i] = hz > 0 && (track.dip[f] ?? 1) <= CLEAR_PERIODICITY ? Math.log2(hz) : 0;
    }
    // Deltas by regression over two vectors either side, within the run.
    const c = (i: number, d: number) =>
      run[Math.max(0, Math.min(length - 1, i)) * MFCC_COEFFS + d] as number;
    for (let i = 0; i < length; i += 1) {
      const out = (at + i) * FEATURE_DIMS;
      for (let d = 0; d < MFCC_COEFFS; d += 1) {
        vectors[out + d] = c(i, d);
        vectors[out + MFCC_COEFFS + d] =
          (c(i + 1, d) - c(i - 1, d) + 2 * (c(i + 2, d) - c(i - 2, d))) / 10;
      }
    }
    at += length;
  }
  return {
    vectors,
    count,
    frame,
    pitch,
    runs,
    totalFrames: vad.speech.length,
    voicedShare: voicedShare(track, vad),
  };
}
