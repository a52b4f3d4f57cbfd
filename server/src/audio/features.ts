import { FRAME_SECONDS, type VoiceActivity } from './vad';

export interface SpeechFeatures {
  /** Seconds of speech measured. */
  speech_seconds: number;
  /** Pause time over speech plus pause time, within the measured turns. */
  pause_ratio: number;
  pause_count: number;
  mean_pause_seconds: number;
  /** Peaks of the energy envelope per second of speech: a stand-in for the syllable rate. */
  speech_rate_peaks_per_second: number;
  /** Standard deviation of the speech frames' level, dB. */
  energy_variability_db: number;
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
      const level = frameDb[f] ?? -120;
      levels.push(level);
      if (run >= MIN_PAUSE_FRAMES && run <= MAX_PAUSE_FRAMES) {
        pauseFrames += run;
        pauseCount += 1;
      }
      run = 0;
      // A peak: louder than both neighbours and by 2 dB than the lowest point within 90 ms.
      const before = frameDb[f - 1] ?? -120;
      const after = frameDb[f + 1] ?? -120;
      if (level > before && level >= after) {
        let valley = level;
        for (let k = Math.max(0, f - 3); k <= Math.min(speech.length - 1, f + 3); k += 1) {
          valley = Math.min(valley, frameDb[k] ?? -120);
        }
        if (level - valley >= 2) peaks += 1;
      }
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

/** Frames outside the given stretches (those taken for the registered voice); all frames without any. */
export function framesOutside(
  totalFrames: number,
  excluded: readonly { startFrame: number; endFrame: number }[],
): Uint8Array {
  const include = new Uint8Array(totalFrames).fill(1);
  for (const { startFrame, endFrame } of excluded) {
    include.fill(0, Math.max(0, startFrame), Math.min(totalFrames, endFrame));
  }
  return include;
}
