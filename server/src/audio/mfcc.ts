import { ANALYSIS_RATE } from './pcm';

export const MFCC_FRAME = 400; // 25 ms
export const MFCC_HOP = 160; // 10 ms
const FFT_SIZE = 512;
/**
 * Bands over the range a telephone carries (300–3400 Hz), for the child's
 * wide-band sample and the narrow-band call alike: what lies outside only one
 * of them cannot be compared.
 */
export const MEL_BANDS = 20;
export const BAND_LOW_HZ = 300;
export const BAND_HIGH_HZ = 3400;
/** Coefficients 1..12; c0 (overall level) says more about the microphone than the voice. */
export const MFCC_COEFFS = 12;
/** Within a frame, bands are floored this far (as a power ratio) below its strongest band. */
const DYNAMIC_FLOOR = 1e-3;

function hzToMel(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

function melToHz(mel: number): number {
  return 700 * (10 ** (mel / 2595) - 1);
}

export class MfccTables {
  readonly window = new Float64Array(MFCC_FRAME);
  readonly filters: { start: number; weights: Float64Array }[] = [];
  readonly dct = new Float64Array(MFCC_COEFFS * MEL_BANDS);
  readonly cos = new Float64Array(FFT_SIZE / 2);
  readonly sin = new Float64Array(FFT_SIZE / 2);
  readonly bitReverse = new Uint16Array(FFT_SIZE);
  /** The bins the bands read: power is needed there only. */
  readonly firstBin: number;
  readonly lastBin: number;

  constructor() {
    for (let i = 0; i < MFCC_FRAME; i += 1) {
      this.window[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (MFCC_FRAME - 1));
    }
    const low = hzToMel(BAND_LOW_HZ);
    const high = hzToMel(BAND_HIGH_HZ);
    const edges = Array.from({ length: MEL_BANDS + 2 }, (_, i) =>
      Math.floor(
        ((FFT_SIZE + 1) * melToHz(low + ((high - low) * i) / (MEL_BANDS + 1))) / ANALYSIS_RATE,
      ),
    );
    for (let m = 1; m <= MEL_BANDS; m += 1) {
      const left = edges[m - 1] ?? 0;
      const centre = edges[m] ?? 0;
      const right = edges[m + 1] ?? 0;
      const weights = new Float64Array(Math.max(1, right - left + 1));
      for (let k = left; k <= right; k += 1) {
        const w =
          k <= centre
            ? centre === left
              ? 1
              : (k - left) / (centre - left)
            : right === centre
              ? 1
              : (right - k) / (right - centre);
        weights[k - left] = Math.max(0, w);
      }
      this.filters.push({ start: left, weights });
    }
    this.firstBin = Math.min(...this.filters.map((f) => f.start));
    this.lastBin = Math.max(...this.filters.map((f) => f.start + f.weights.length - 1));
    for (let c = 0; c < MFCC_COEFFS; c += 1) {
      for (let m = 0; m < MEL_BANDS; m += 1) {
        this.dct[c * MEL_BANDS + m] = Math.cos((Math.PI * (c + 1) * (m + 0.5)) / MEL_BANDS);
      }
    }
    for (let i = 0; i < FFT_SIZE / 2; i += 1) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / FFT_SIZE);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / FFT_SIZE);
    }
    const bits = Math.log2(FFT_SIZE);
    for (let i = 0; i < FFT_SIZE; i += 1) {
      let r = 0;
      for (let b = 0; b < bits; b += 1) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.bitReverse[i] = r;
    }
  }
}

let tables: MfccTables | undefined;

/** The frame's window, the mel filters and the FFT's tables, made once. */
export function mfccTables(): MfccTables {
  tables ??= new MfccTables();
  return tables;
}

const re = new Float64Array(FFT_SIZE);
const im = new Float64Array(FFT_SIZE);
const power = new Float64Array(FFT_SIZE / 2 + 1);
const mel = new Float64Array(MEL_BANDS);

/**
 * In-place radix-2 FFT of `re` (the input already placed in bit-reversed
 * order; `im` is taken as zero), as far as the bins `firstBin`…`lastBin`
 * need it. The first two stages, whose inputs are real, are written out
 * without the products of those zero imaginary parts; the middle ones take
 * each twiddle once for all the butterflies that use it; the last two
 * compute only the outputs that lead to the bins read. Every output computed
 * is the number the textbook loop gives.
 */
function fft(t: MfccTables): void {
  const cos = t.cos;
  const sin = t.sin;
  for (let a = 0; a < FFT_SIZE; a += 2) {
    const x = re[a] as number;
    const y = re[a + 1] as number;
    re[a] = x + y;
    re[a + 1] = x - y;
  }
  // Size 4: the twiddles are 1 and (cos π/2, −1) and every input is real.
  const wr1 = cos[FFT_SIZE / 4] as number;
  for (let a = 0; a < FFT_SIZE; a += 4) {
    const x0 = re[a] as number;
    const x2 = re[a + 2] as number;
    re[a] = x0 + x2;
    re[a + 2] = x0 - x2;
    im[a] = 0;
    im[a + 2] = 0;
    const x1 = re[a + 1] as number;
    const x3 = re[a + 3] as number;
    const tr = wr1 * x3;
    re[a + 1] = x1 + tr;
    re[a + 3] = x1 - tr;
    im[a + 1] = -x3;
    im[a + 3] = x3;
  }
  const pruned = t.lastBin < FFT_SIZE / 4;
  const lastFull = pruned ? FFT_SIZE / 4 : FFT_SIZE;
  for (let size = 8; size <= lastFull; size *= 2) {
    const half = size / 2;
    const step = FFT_SIZE / size;
    for (let k = 0; k < half; k += 1) {
      const wr = cos[k * step] as number;
      const wi = sin[k * step] as number;
      for (let a = k; a < FFT_SIZE; a += size) {
        const b = a + half;
        const br = re[b] as number;
        const bi = im[b] as number;
        const tr = wr * br - wi * bi;
        const ti = wr * bi + wi * br;
        const ar = re[a] as number;
        const ai = im[a] as number;
        re[b] = ar - tr;
        im[b] = ai - ti;
        re[a] = ar + tr;
        im[a] = ai + ti;
      }
    }
  }
  if (!pruned) return;
  // The bins read all lie in the first quarter: the last two stages need only
  // the first outputs of butterflies firstBin…lastBin of each block.
  for (const size of [FFT_SIZE / 2, FFT_SIZE]) {
    const half = size / 2;
    const step = FFT_SIZE / size;
    for (let k = t.firstBin; k <= t.lastBin; k += 1) {
      const wr = cos[k * step] as number;
      const wi = sin[k * step] as number;
      for (let a = k; a < FFT_SIZE; a += size) {
        const b = a + half;
        const br = re[b] as number;
        const bi = im[b] as number;
        re[a] = (re[a] as number) + (wr * br - wi * bi);
        im[a] = (im[a] as number) + (wr * bi + wi * br);
      }
    }
  }
}

/**
 * Power in each of the 300–3400 Hz mel bands of the 25 ms frame starting at
 * `start` (pre-emphasis, Hamming window), written to `out` at `outOffset`.
 */
export function bandPowers(
  samples: Float32Array,
  start: number,
  out: Float32Array,
  outOffset: number,
): void {
  const t = mfccTables();
  // The frame goes in at its bit-reversed places, ready for the FFT.
  const order = t.bitReverse;
  let previous = start > 0 ? (samples[start - 1] ?? 0) : 0;
  for (let i = 0; i < MFCC_FRAME; i += 1) {
    const x = samples[start + i] ?? 0;
    re[order[i] as number] = (x - 0.97 * previous) * (t.window[i] as number);
    previous = x;
  }
  for (let i = MFCC_FRAME; i < FFT_SIZE; i += 1) re[order[i] as number] = 0;
  fft(t);
  for (let k = t.firstBin; k <= t.lastBin; k += 1) {
    const r = re[k] as number;
    const i = im[k] as number;
    power[k] = r * r + i * i;
  }
  for (let m = 0; m < MEL_BANDS; m += 1) {
    const filter = t.filters[m];
    let sum = 0;
    if (filter) {
      for (let k = 0; k < filter.weights.length; k += 1) {
        sum += (power[filter.start + k] ?? 0) * (filter.weights[k] ?? 0);
      }
    }
    out[outOffset + m] = sum;
  }
}

/**
 * Cepstra c1..c12 of one frame's band powers after the recording's own noise
 * floor is taken off each band: log of what stands above the noise, floored
 * 30 dB under the frame's strongest band (so that a quiet and a noisy
 * recording of one voice keep alike valleys), then DCT-II.
 */
export function cepstra(
  bands: Float32Array,
  offset: number,
  noise: Float32Array,
  out: Float32Array,
  outOffset: number,
): void {
  const t = mfccTables();
  let strongest = 0;
  for (let m = 0; m < MEL_BANDS; m += 1) {
    const clean = Math.max(0, (bands[offset + m] ?? 0) - (noise[m] ?? 0));
    mel[m] = clean;
    if (clean > strongest) strongest = clean;
  }
  const floor = strongest * DYNAMIC_FLOOR + 1e-12;
  for (let m = 0; m < MEL_BANDS; m += 1) mel[m] = Math.log((mel[m] ?? 0) + floor);
  for (let c = 0; c < MFCC_COEFFS; c += 1) {
    let sum = 0;
    for (let m = 0; m < MEL_BANDS; m += 1) sum += (t.dct[c * MEL_BANDS + m] ?? 0) * (mel[m] ?? 0);
    out[outOffset + c] = sum;
  }
}
