import { ANALYSIS_RATE } from './pcm';

/** 30 ms frames at the analysis rate. */
export const FRAME_SECONDS = 0.03;
export const FRAME_SAMPLES = Math.round(FRAME_SECONDS * ANALYSIS_RATE);

const SILENT_DB = -120;

export interface VoiceActivity {
  /** Energy of each 30 ms frame, in dBFS. */
  frameDb: Float32Array;
  /** The noise floor under each frame (tracked by minimum statistics), dBFS. */
  floorDb: Float32Array;
  /** Whether each frame is taken for speech. */
  speech: Uint8Array;
  /** Median of the tracked noise floor, dBFS. */
  noiseFloorDb: number;
  /** Mean power of the speech frames over that of the floor under them, in dB (0 without speech). */
  snrDb: number;
  speechSeconds: number;
  /** Share of frames that are not speech, 0 to 1. */
  silenceRatio: number;
  /** Whole-signal RMS level, dBFS. */
  rmsDbfs: number;
  /**
   * Babble: how far the louder pauses (their 90th percentile) rise above the
   * noise floor under them, in dB. Steady noise stays within a dB or two of
   * its floor; other people talking behind the call lift the pauses by 6 dB
   * and more. 0 without pauses.
   */
  babbleDb: number;
  /** How far the speech stands above that babble, in dB (the speech frames' mean power over it). */
  speechOverBabbleDb: number;
  /**
   * Share of the speech frames that are clearly voiced, with a pitch that
   * moves as a voice's does; null until the pitch tracker has run.
   */
  voicedShare: number | null;
}

export interface VadSettings {
  /** Frames this far above the local floor start speech... */
  onsetDb: number;
  /** ...and speech holds while frames stay this far above it. */
  holdDb: number;
  /** Frames of speech kept after the level drops (bridges short gaps within words). */
  hangoverFrames: number;
  /** Bursts shorter than this many frames are clicks, not speech. */
  minBurstFrames: number;
}

export const defaultVadSettings: VadSettings = {
  onsetDb: 6,
  holdDb: 4,
  hangoverFrames: 6,
  minBurstFrames: 3,
};

function toDb(power: number): number {
  return power > 1e-12 ? 10 * Math.log10(power) : SILENT_DB;
}

/** The minimum (or maximum) of `x` over [f − reach, f + reach] for every f, in linear time. */
export function slidingExtreme(x: Float32Array, reach: number, max = false): Float32Array {
  const out = new Float32Array(x.length);
  const queue = new Int32Array(x.length);
  let head = 0;
  let tail = 0;
  const better = (a: number, b: number) => (max ? a >= b : a <= b);
  let next = 0;
  for (let f = 0; f < x.length; f += 1) {
    const last = Math.min(x.length - 1, f + reach);
    for (; next <= last; next += 1) {
      const v = x[next] ?? 0;
      while (tail > head && better(v, x[queue[tail - 1] ?? 0] ?? 0)) tail -= 1;
      queue[tail] = next;
      tail += 1;
    }
    while ((queue[head] ?? 0) < f - reach) head += 1;
    out[f] = x[queue[head] ?? 0] ?? 0;
  }
  return out;
}

/** Frames each side over which the noise floor is the minimum (2.4 s: a pause comes that often in talk). */
const FLOOR_REACH = 80;
/** The minimum of a smoothed level lies under the mean noise level by about this much. */
const FLOOR_BIAS_DB = 0.5;
/** Frames each side over which the local speech level is taken (0.6 s: one side of a call at a time). */
const LOUD_REACH = 20;

/**
 * Frame-energy voice activity against levels that move: the noise floor under
 * each frame is the minimum of the smoothed level within 2.4 s either side
 * (minimum statistics, so noise that swells or changes is followed), and the
 * thresholds widen with the local dynamic range (the loudest level within
 * 0.6 s), not the whole recording's: a far end much quieter than the near end
 * still stands out against the noise of its own turn. Speech starts at
 * `onsetDb` above the floor and lasts while frames stay `holdDb` above it, plus
 * a hangover.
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
  // Levels smoothed over three frames (90 ms), so one quiet frame inside a word is no floor.
  const smooth = new Float32Array(frames);
  for (let f = 0; f < frames; f += 1) {
    const p =
      (framePower[f - 1] ?? framePower[f] ?? 0) +
      (framePower[f] ?? 0) +
      (framePower[f + 1] ?? framePower[f] ?? 0);
    smooth[f] = toDb(p / 3);
  }
  const floorDb = slidingExtreme(smooth, FLOOR_REACH);
  for (let f = 0; f < frames; f += 1) floorDb[f] = (floorDb[f] ?? SILENT_DB) + FLOOR_BIAS_DB;
  const loudDb = slidingExtreme(smooth, LOUD_REACH, true);

  const speech = new Uint8Array(frames);
  let inSpeech = false;
  let hangover = 0;
  for (let f = 0; f < frames; f += 1) {
    const floor = floorDb[f] ?? SILENT_DB;
    const range = Math.max(0, (loudDb[f] ?? SILENT_DB) - floor);
    const level = frameDb[f] ?? SILENT_DB;
    // No dynamics at all nearby (a steady tone, a constant hiss, digital silence): nothing stands out as speech.
    const onset =
      range >= settings.onsetDb ? floor + Math.max(settings.onsetDb, 0.3 * range) : Infinity;
    const hold = floor + Math.max(settings.holdDb, 0.18 * range);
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

  let speechFrames = 0;
  let speechPower = 0;
  let floorPower = 0;
  for (let f = 0; f < frames; f += 1) {
    if (speech[f]) {
      speechFrames += 1;
      speechPower += framePower[f] ?? 0;
      floorPower += 10 ** ((floorDb[f] ?? SILENT_DB) / 10);
    }
  }
  const snrDb = speechFrames
    ? Math.min(
        90,
        10 *
          Math.log10(
            Math.max(speechPower - floorPower, 1e-12 * speechFrames) /
              Math.max(floorPower, 1e-12 * speechFrames),
          ),
      )
    : 0;
  const sortedFloor = Float32Array.from(floorDb).sort();
  const pauses: number[] = [];
  const pauseLevels: number[] = [];
  for (let f = 0; f < frames; f += 1) {
    if (speech[f]) continue;
    pauses.push((frameDb[f] ?? SILENT_DB) - (floorDb[f] ?? SILENT_DB));
    pauseLevels.push(frameDb[f] ?? SILENT_DB);
  }
  pauses.sort((a, b) => a - b);
  pauseLevels.sort((a, b) => a - b);
  const babbleDb =
    pauses.length >= 30 ? Math.max(0, pauses[Math.floor(0.9 * pauses.length)] ?? 0) : 0;
  const babbleLevel = pauseLevels[Math.floor(0.9 * pauseLevels.length)] ?? SILENT_DB;
  const speechLevel = speechFrames ? toDb(speechPower / speechFrames) : SILENT_DB;
  return {
    frameDb,
    floorDb,
    speech,
    noiseFloorDb: sortedFloor.length
      ? (sortedFloor[Math.floor(sortedFloor.length / 2)] ?? SILENT_DB)
      : SILENT_DB,
    snrDb,
    babbleDb,
    speechOverBabbleDb: speechFrames && pauseLevels.length ? speechLevel - babbleLevel : 90,
    speechSeconds: speechFrames * FRAME_SECONDS,
    silenceRatio: frames ? 1 - speechFrames / frames : 1,
    rmsDbfs: samples.length ? toDb(total / samples.length) : SILENT_DB,
    voicedShare: null,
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
