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
  const coeffs = new Float32Array(MFCC_COEFFS);
  const vectors: number[] = [];
  const frame: number[] = [];
  const pitch: number[] = [];
  for (const [start, end] of runs) {
    const first = Math.ceil((start * FRAME_SAMPLES) / FEATURE_HOP);
    const last = Math.floor((end * FRAME_SAMPLES - MFCC_FRAME) / FEATURE_HOP);
    const run: number[][] = [];
    for (let f = first; f <= last && f * FEATURE_HOP + MFCC_FRAME <= samples.length; f += 1) {
      bandPowers(samples, f * FEATURE_HOP, bands, 0);
      cepstra(bands, 0, noise, coeffs, 0);
      run.push(Array.from(coeffs));
      frame.push(Math.floor((f * FEATURE_HOP + MFCC_FRAME / 2) / FRAME_SAMPLES));
      const hz = track.hz[f] ?? 0;
      pitch.push(hz > 0 && (track.dip[f] ?? 1) <= CLEAR_PERIODICITY ? Math.log2(hz) : 0);
    }
    // Deltas by regression over two vectors either side, within the run.
    for (let i = 0; i < run.length; i += 1) {
      const c = run[i] as number[];
      const at = (k: number) => run[Math.max(0, Math.min(run.length - 1, i + k))] as number[];
      vectors.push(...c);
      for (let d = 0; d < MFCC_COEFFS; d += 1) {
        vectors.push(
          ((at(1)[d] ?? 0) - (at(-1)[d] ?? 0) + 2 * ((at(2)[d] ?? 0) - (at(-2)[d] ?? 0))) / 10,
        );
      }
    }
  }
  return {
    vectors: Float32Array.from(vectors),
    count: frame.length,
    frame: Int32Array.from(frame),
    pitch: Float32Array.from(pitch),
    runs,
    totalFrames: vad.speech.length,
    voicedShare: voicedShare(track, vad),
  };
}
