import { FRAME_SECONDS, type VoiceActivity } from './vad';

export interface SpeechFeatures {
  /** Seconds of speech measured. */
  speech_seconds: number;
  /** Pause time over speech plus pause time, within the measured turns. */
  pause_ratio: number;
  pause_count: number;
  mean_pause_seconds: number;
  /** Prominent peaks of the smoothed energy envelope per second of speech: a stand-in for the syllable rate. */
  speech_rate_peaks_per_second: number;
  /** Standard deviation of the speech frames' level, dB. */
  energy_variability_db: number;
}

/** A syllable's nucleus stands this many dB above the dips on both sides of it. */
const SYLLABLE_PROMINENCE_DB = 3;

/** The frame levels averaged over three frames (90 ms): flicker inside a vowel is not a syllable. */
function smoothed(frameDb: Float32Array): Float32Array {
  const out = new Float32Array(frameDb.length);
  for (let f = 0; f < frameDb.length; f += 1) {
    let sum = 0;
    let count = 0;
    for (let k = f - 1; k <= f + 1; k += 1) {
      const v = frameDb[k];
      if (v !== undefined) {
        sum += v;
        count += 1;
      }
    }
    out[f] = sum / count;
  }
  return out;
}

/**
 * Whether the smoothed level peaks at speech frame `f` with a prominence of
 * `SYLLABLE_PROMINENCE_DB`: on each side it falls that far before rising above
 * the peak again or the speech run ends. Counting these follows the syllable
 * rate, where counting every local maximum counts the flicker of the envelope.
 */
function isSyllablePeak(envelope: Float32Array, speech: Uint8Array, f: number): boolean {
  const level = envelope[f] ?? -120;
  if (!(level > (envelope[f - 1] ?? -Infinity) && level >= (envelope[f + 1] ?? -Infinity))) {
    return false;
  }
  let left = level;
  for (let k = f - 1; k >= 0 && speech[k] && (envelope[k] ?? -120) <= level; k -= 1) {
    left = Math.min(left, envelope[k] ?? -120);
  }
  let right = level;
  for (let k = f + 1; k < speech.length && speech[k] && (envelope[k] ?? -120) <= level; k += 1) {
    right = Math.min(right, envelope[k] ?? -120);
  }
  return Math.min(level - left, level - right) >= SYLLABLE_PROMINENCE_DB;
}

/** Pauses shorter than this are gaps inside words; longer than the cap, a change of turn. */
const MIN_PAUSE_FRAMES = Math.round(0.25 / FRAME_SECONDS);
const MAX_PAUSE_FRAMES = Math.round(3 / FRAME_SECONDS);

/**
 * Features of the speech in the frames marked `include` (the parent's turns on
 * a call: windows taken for the child are left out; everything on a self-voice
 * recording). Pauses count only between two speech runs inside one stretch of
 * included frames, so the child's turns never count as the parent's pauses.
 */
export function speechFeatures(vad: VoiceActivity, include: Uint8Array): SpeechFeatures {
  const { speech, frameDb } = vad;
  const envelope = smoothed(frameDb);
  let speechFrames = 0;
  let pauseFrames = 0;
  let pauseCount = 0;
  const levels: number[] = [];
  let peaks = 0;
  let run = -1; // frames of silence since the last speech frame inside the current stretch
  for (let f = 0; f < speech.length; f += 1) {
    if (!include[f]) {
      run = -1;
      continue;
    }
    if (speech[f]) {
      speechFrames += 1;
      levels.push(frameDb[f] ?? -120);
      if (run >= MIN_PAUSE_FRAMES && run <= MAX_PAUSE_FRAMES) {
        pauseFrames += run;
        pauseCount += 1;
      }
      run = 0;
      if (isSyllablePeak(envelope, speech, f)) peaks += 1;
    } else if (run >= 0) {
      run += 1;
    }
  }
  const speechSeconds = speechFrames * FRAME_SECONDS;
  const pauseSeconds = pauseFrames * FRAME_SECONDS;
  const meanLevel = levels.reduce((a, b) => a + b, 0) / Math.max(1, levels.length);
  const variance =
    levels.reduce((a, b) => a + (b - meanLevel) ** 2, 0) / Math.max(1, levels.length);
  const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;
  return {
    speech_seconds: round(speechSeconds, 2),
    pause_ratio: round(
      speechSeconds + pauseSeconds > 0 ? pauseSeconds / (speechSeconds + pauseSeconds) : 0,
    ),
    pause_count: pauseCount,
    mean_pause_seconds: round(pauseCount ? pauseSeconds / pauseCount : 0),
    speech_rate_peaks_per_second: round(speechSeconds > 0 ? peaks / speechSeconds : 0),
    energy_variability_db: round(Math.sqrt(variance), 2),
  };
}
