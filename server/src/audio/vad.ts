import { ANALYSIS_RATE } from './pcm';

/** 30 ms frames at the analysis rate. */
export const FRAME_SECONDS = 0.03;
export const FRAME_SAMPLES = Math.round(FRAME_SECONDS * ANALYSIS_RATE);

const SILENT_DB = -120;

export interface VoiceActivity {
  /** Energy of each 30 ms frame, in dBFS. */
  frameDb: Float32Array;
  /** Whether each frame is taken for speech. */
  speech: Uint8Array;
  /** Level of the quietest frames (the noise floor), dBFS. */
  noiseFloorDb: number;
  /** Mean power of the speech frames over that of the floor, in dB (0 without speech). */
  snrDb: number;
  speechSeconds: number;
  /** Share of frames that are not speech, 0 to 1. */
  silenceRatio: number;
  /** Whole-signal RMS level, dBFS. */
  rmsDbfs: number;
}

export interface VadSettings {
  /** Frames this far above the floor start speech... */
  onsetDb: number;
  /** ...and speech holds while frames stay this far above it. */
  holdDb: number;
  /** Frames of speech kept after the level drops (bridges short gaps within words). */
  hangoverFrames: number;
  /** Bursts shorter than this many frames are clicks, not speech. */
  minBurstFrames: number;
}

export const defaultVadSettings: VadSettings = {
  onsetDb: 9,
  holdDb: 5,
  hangoverFrames: 6,
  minBurstFrames: 3,
};

function percentile(sorted: Float32Array, p: number): number {
  if (!sorted.length) return SILENT_DB;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.floor(p * (sorted.length - 1))));
  return sorted[index] ?? SILENT_DB;
}

function toDb(power: number): number {
  return power > 1e-12 ? 10 * Math.log10(power) : SILENT_DB;
}

/**
 * Frame-energy voice activity: the noise floor is the level of the quietest
 * tenth of the frames; speech starts at `onsetDb` above it and lasts while
 * frames stay `holdDb` above it, plus a hangover. Thresholds widen with the
 * recording's dynamic range, so a loud talker over hum is not all "speech".
 */
export function detectVoiceActivity(
  samples: Float32Array,
  settings: VadSettings = defaultVadSettings,
): VoiceActivity {
  const frames = Math.floor(samples.length / FRAME_SAMPLES);
  const frameDb = new Float32Array(frames);
  const framePower = new Float64Array(frames);
  let total = 0;
  // A DC blocker (about 40 Hz): offsets and rumble are not speech energy.
  let previousIn = 0;
  let previousOut = 0;
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    const start = f * FRAME_SAMPLES;
    for (let i = start; i < start + FRAME_SAMPLES; i += 1) {
      const input = samples[i] ?? 0;
      const x = input - previousIn + 0.985 * previousOut;
      previousIn = input;
      previousOut = x;
      sum += x * x;
    }
    total += sum;
    framePower[f] = sum / FRAME_SAMPLES;
    frameDb[f] = toDb(sum / FRAME_SAMPLES);
  }
  const sorted = Float32Array.from(frameDb).sort();
  const floor = percentile(sorted, 0.1);
  const loud = percentile(sorted, 0.97);
  const range = Math.max(0, loud - floor);
  const onset = floor + Math.max(settings.onsetDb, 0.3 * range);
  const hold = floor + Math.max(settings.holdDb, 0.18 * range);

  const speech = new Uint8Array(frames);
  // No dynamics at all (a steady tone, a constant hiss, digital silence): nothing stands out as speech.
  if (range >= settings.onsetDb) {
    let inSpeech = false;
    let hangover = 0;
    for (let f = 0; f < frames; f += 1) {
      const level = frameDb[f] ?? SILENT_DB;
      if (!inSpeech && level >= onset) {
        inSpeech = true;
        hangover = settings.hangoverFrames;
      } else if (inSpeech) {
        if (level >= hold) hangover = settings.hangoverFrames;
        else if (hangover > 0) hangover -= 1;
        else inSpeech = false;
      }
      speech[f] = inSpeech ? 1 : 0;
    }
    removeShortBursts(speech, settings.minBurstFrames + settings.hangoverFrames);
  }

  let speechFrames = 0;
  let speechPower = 0;
  let floorPower = 0;
  let floorFrames = 0;
  for (let f = 0; f < frames; f += 1) {
    if (speech[f]) {
      speechFrames += 1;
      speechPower += framePower[f] ?? 0;
    }
    if ((frameDb[f] ?? SILENT_DB) <= floor + 1e-6) {
      floorPower += framePower[f] ?? 0;
      floorFrames += 1;
    }
  }
  const noisePower = floorFrames ? floorPower / floorFrames : 0;
  const meanSpeechPower = speechFrames ? speechPower / speechFrames : 0;
  const snrDb = speechFrames
    ? Math.min(
        90,
        10 *
          Math.log10(Math.max(meanSpeechPower - noisePower, 1e-12) / Math.max(noisePower, 1e-12)),
      )
    : 0;
  return {
    frameDb,
    speech,
    noiseFloorDb: floor,
    snrDb,
    speechSeconds: speechFrames * FRAME_SECONDS,
    silenceRatio: frames ? 1 - speechFrames / frames : 1,
    rmsDbfs: samples.length ? toDb(total / samples.length) : SILENT_DB,
  };
}

function removeShortBursts(speech: Uint8Array, minFrames: number): void {
  let start = -1;
  for (let f = 0; f <= speech.length; f += 1) {
    const on = f < speech.length && speech[f] === 1;
    if (on && start < 0) start = f;
    if (!on && start >= 0) {
      if (f - start < minFrames) speech.fill(0, start, f);
      start = -1;
    }
  }
}

/** Runs of speech frames as [first, end) frame indices. */
export function speechSegments(speech: Uint8Array): [number, number][] {
  const segments: [number, number][] = [];
  let start = -1;
  for (let f = 0; f <= speech.length; f += 1) {
    const on = f < speech.length && speech[f] === 1;
    if (on && start < 0) start = f;
    if (!on && start >= 0) {
      segments.push([start, f]);
      start = -1;
    }
  }
  return segments;
}
