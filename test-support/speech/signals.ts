/**
 * Plain signals and the ways they are put together: noise, tones, silence,
 * sums, joins and peak normalisation, at 16 kHz unless a length in samples is
 * given.
 */
import { random } from './random';

export const RATE = 16_000;

/** White noise at an RMS level in dBFS. */
export function noise(seconds: number, dbfs: number, variant: number): Float32Array {
  const next = random(variant);
  const out = new Float32Array(Math.round(seconds * RATE));
  const rms = 10 ** (dbfs / 20);
  // Uniform noise in [-a, a] has RMS a / sqrt(3).
  const a = rms * Math.sqrt(3);
  for (let i = 0; i < out.length; i += 1) out[i] = (next() * 2 - 1) * a;
  return out;
}

/**
 * Pink-ish noise of unit RMS (a leaky integrator of white noise mixed with
 * white) with a slow swell, as a room or a street sounds behind a call.
 */
export function pinkNoise(length: number, seed: number): Float32Array {
  const next = random(seed);
  const out = new Float32Array(length);
  let pink = 0;
  for (let i = 0; i < length; i += 1) {
    const white = next() * 2 - 1;
    pink = 0.97 * pink + 0.25 * white;
    const swell = 1 + 0.3 * Math.sin((2 * Math.PI * i) / (RATE * 7.3));
    out[i] = (0.6 * pink + 0.4 * white) * swell;
  }
  const scale = 1 / rms(out);
  for (let i = 0; i < length; i += 1) out[i] = (out[i] ?? 0) * scale;
  return out;
}

export function tone(seconds: number, frequency: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i += 1)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / RATE);
  return out;
}

export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

/** Adds `source` into `target` from sample `at` on, as far as `target` reaches. */
export function addInto(target: Float32Array, source: Float32Array, at = 0): void {
  const end = Math.min(source.length, target.length - at);
  for (let i = 0; i < end; i += 1) target[at + i] = (target[at + i] ?? 0) + (source[i] ?? 0);
}

/** Writes `source` over `target` from sample `at` on, cut where `target` ends. */
export function placeInto(target: Float32Array, source: Float32Array, at: number): void {
  target.set(source.subarray(0, Math.max(0, target.length - at)), at);
}

/** Sum of signals (the result is as long as the longest). */
export function mix(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(...parts.map((p) => p.length)));
  for (const p of parts) addInto(out, p);
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Scales the signal in place so that its largest magnitude is `peak`. */
export function normalisePeak(samples: Float32Array, peak: number): void {
  let max = 0;
  for (const x of samples) max = Math.max(max, Math.abs(x));
  if (max > 0)
    for (let i = 0; i < samples.length; i += 1) samples[i] = ((samples[i] ?? 0) / max) * peak;
}

export function rms(x: Float32Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  return Math.sqrt(sum / Math.max(1, x.length));
}

/** RMS level of a signal's non-silent samples (above 1e-4), dBFS. */
export function activeRmsDb(samples: Float32Array): number {
  let sum = 0;
  let count = 0;
  for (const x of samples) {
    if (Math.abs(x) > 1e-4) {
      sum += x * x;
      count += 1;
    }
  }
  return count ? 10 * Math.log10(sum / count) : -120;
}

/** Speech RMS (linear) over the 30 ms blocks louder than 3 % of the peak. */
export function activeBlockRms(x: Float32Array): number {
  const peak = x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  let sum = 0;
  let count = 0;
  const block = 480;
  for (let s = 0; s + block <= x.length; s += block) {
    let e = 0;
    for (let i = s; i < s + block; i += 1) e += (x[i] ?? 0) ** 2;
    if (Math.sqrt(e / block) > 0.03 * peak) {
      sum += e;
      count += block;
    }
  }
  return Math.sqrt(sum / Math.max(1, count));
}
