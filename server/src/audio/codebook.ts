import { MFCC_COEFFS } from './mfcc';

/**
 * A voice as a codebook of its frames' cepstra (vector quantisation): what
 * the voice sounds like sound by sound, where a mean over many sounds mostly
 * says which sounds were spoken. A call's frames quantised with the sample's
 * codebook come out about as well as with a codebook of their own when they
 * are the same voice, and clearly worse when they are another voice.
 */
export const CODEBOOK_SIZE = 32;
const ITERATIONS = 10;
/** Fewer frames than this (about 6 s of speech at 20 ms) give no ratio worth using. */
export const MIN_CODEBOOK_FRAMES = 300;

export interface Codebook {
  /** CODEBOOK_SIZE centres of MFCC_COEFFS values each. */
  centres: number[][];
  /** Per-coefficient spread of the frames it was made from: the unit of every distance. */
  scale: number[];
}

function squared(
  frames: Float32Array,
  at: number,
  centre: readonly number[],
  scale: readonly number[],
) {
  let sum = 0;
  for (let i = 0; i < MFCC_COEFFS; i += 1) {
    sum += (((frames[at + i] ?? 0) - (centre[i] ?? 0)) / (scale[i] ?? 1)) ** 2;
  }
  return sum;
}

/** Frames (MFCC_COEFFS values each, flattened) with an even or odd position. */
export function everyOther(frames: Float32Array, odd: boolean): Float32Array {
  const count = Math.floor(frames.length / MFCC_COEFFS);
  const out = new Float32Array(Math.floor((count + (odd ? 0 : 1)) / 2) * MFCC_COEFFS);
  let k = 0;
  for (let f = odd ? 1 : 0; f < count; f += 2) {
    out.set(frames.subarray(f * MFCC_COEFFS, (f + 1) * MFCC_COEFFS), k * MFCC_COEFFS);
    k += 1;
  }
  return out;
}

/** Per-coefficient standard deviation of the frames. */
export function frameScale(frames: Float32Array): number[] {
  const count = Math.max(1, Math.floor(frames.length / MFCC_COEFFS));
  const scale: number[] = [];
  for (let i = 0; i < MFCC_COEFFS; i += 1) {
    let sum = 0;
    let squares = 0;
    for (let f = 0; f < count; f += 1) {
      const v = frames[f * MFCC_COEFFS + i] ?? 0;
      sum += v;
      squares += v * v;
    }
    const mean = sum / count;
    scale.push(Math.max(1e-3, Math.sqrt(Math.max(0, squares / count - mean * mean))));
  }
  return scale;
}

/** k-means over the frames, started from frames spread evenly over the recording (deterministic). */
export function makeCodebook(frames: Float32Array, scale: readonly number[]): Codebook {
  const count = Math.floor(frames.length / MFCC_COEFFS);
  const centres = Array.from({ length: CODEBOOK_SIZE }, (_, j) => {
    const f = Math.floor(((j + 0.5) * count) / CODEBOOK_SIZE);
    return Array.from(frames.subarray(f * MFCC_COEFFS, (f + 1) * MFCC_COEFFS));
  });
  const sums = Array.from({ length: CODEBOOK_SIZE }, () => new Float64Array(MFCC_COEFFS));
  const counts = new Array<number>(CODEBOOK_SIZE).fill(0);
  for (let iteration = 0; iteration < ITERATIONS; iteration += 1) {
    for (const s of sums) s.fill(0);
    counts.fill(0);
    for (let f = 0; f < count; f += 1) {
      const at = f * MFCC_COEFFS;
      let best = 0;
      let bestValue = Infinity;
      for (let j = 0; j < CODEBOOK_SIZE; j += 1) {
        const value = squared(frames, at, centres[j] as number[], scale);
        if (value < bestValue) {
          bestValue = value;
          best = j;
        }
      }
      counts[best] = (counts[best] ?? 0) + 1;
      const sum = sums[best] as Float64Array;
      for (let i = 0; i < MFCC_COEFFS; i += 1) sum[i] = (sum[i] ?? 0) + (frames[at + i] ?? 0);
    }
    for (let j = 0; j < CODEBOOK_SIZE; j += 1) {
      const n = counts[j] ?? 0;
      // An empty centre keeps its place.
      if (n) centres[j] = Array.from(sums[j] as Float64Array, (v) => v / n);
    }
  }
  return { centres, scale: [...scale] };
}

/** Mean squared distance of each frame to its nearest centre, in the codebook's scale. */
export function distortion(frames: Float32Array, book: Codebook): number {
  const count = Math.floor(frames.length / MFCC_COEFFS);
  if (!count) return 0;
  let total = 0;
  for (let f = 0; f < count; f += 1) {
    let best = Infinity;
    for (const centre of book.centres) {
      const value = squared(frames, f * MFCC_COEFFS, centre, book.scale);
      if (value < best) best = value;
    }
    total += best;
  }
  return total / count;
}

/**
 * How much worse a group's frames are quantised by the sample's codebook than
 * by one made from the group's own other half: about 1 for the same voice
 * (whatever noise and codec did to it, since both codebooks meet the same
 * frames), more for another voice. Undefined with too few frames.
 */
export function codebookRatio(frames: Float32Array, sample: Codebook): number | undefined {
  if (frames.length / MFCC_COEFFS < MIN_CODEBOOK_FRAMES) return undefined;
  const own = makeCodebook(everyOther(frames, false), sample.scale);
  const held = everyOther(frames, true);
  const base = distortion(held, own);
  return base > 0 ? distortion(held, sample) / base : undefined;
}
