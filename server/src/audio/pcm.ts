/** The rate every measurement works at. */
export const ANALYSIS_RATE = 16_000;

const TAPS_PER_SIDE = 16;
const PHASES = 256;

/**
 * Streaming windowed-sinc resampler (Kaiser-like Blackman window, 32 taps,
 * 256 phases), so that content above 8 kHz does not fold into the band the
 * measurements use, at any input rate.
 */
export class Resampler {
  private readonly step: number;
  private readonly table: Float32Array;
  private history = new Float32Array(0);
  /** Position of the next output sample, in input samples, relative to `history[0]`. */
  private time = 0;
  private readonly passThrough: boolean;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    this.step = inputRate / outputRate;
    this.passThrough = inputRate === outputRate;
    const cutoff = Math.min(1, outputRate / inputRate) * 0.92;
    this.table = new Float32Array(PHASES * 2 * TAPS_PER_SIDE);
    for (let phase = 0; phase < PHASES; phase += 1) {
      const frac = phase / PHASES;
      let sum = 0;
      for (let k = 0; k < 2 * TAPS_PER_SIDE; k += 1) {
        const x = k - (TAPS_PER_SIDE - 1) - frac;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
        const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / TAPS_PER_SIDE);
        const value = cutoff * sinc * (Math.abs(x) < TAPS_PER_SIDE ? w : 0);
        this.table[phase * 2 * TAPS_PER_SIDE + k] = value;
        sum += value;
      }
      // Unity gain at DC for every phase.
      for (let k = 0; k < 2 * TAPS_PER_SIDE; k += 1) {
        const i = phase * 2 * TAPS_PER_SIDE + k;
        this.table[i] = (this.table[i] ?? 0) / sum;
      }
    }
    this.history = new Float32Array(TAPS_PER_SIDE - 1);
    this.time = TAPS_PER_SIDE - 1;
  }

  process(input: Float32Array): Float32Array {
    if (this.passThrough) return input;
    const buffer = new Float32Array(this.history.length + input.length);
    buffer.set(this.history);
    buffer.set(input, this.history.length);
    const taps = 2 * TAPS_PER_SIDE;
    const lastStart = buffer.length - taps;
    const count = Math.max(
      0,
      Math.floor((lastStart + TAPS_PER_SIDE - 1 - this.time) / this.step) + 1,
    );
    const out = new Float32Array(count);
    const table = this.table;
    let t = this.time;
    for (let n = 0; n < count; n += 1) {
      const base = Math.floor(t);
      const phase = Math.min(PHASES - 1, Math.round((t - base) * PHASES));
      const start = base - (TAPS_PER_SIDE - 1);
      const row = phase * taps;
      let acc = 0;
      if (start >= 0 && start + taps <= buffer.length) {
        // The taps added one after another in order, four a step.
        for (let k = 0; k < taps; k += 4) {
          const b = start + k;
          const r = row + k;
          acc += (buffer[b] as number) * (table[r] as number);
          acc += (buffer[b + 1] as number) * (table[r + 1] as number);
          acc += (buffer[b + 2] as number) * (table[r + 2] as number);
          acc += (buffer[b + 3] as number) * (table[r + 3] as number);
        }
      } else {
        for (let k = 0; k < taps; k += 1) acc += (buffer[start + k] ?? 0) * (table[row + k] ?? 0);
      }
      out[n] = acc;
      t += this.step;
    }
    // Keep what the next call still needs.
    const keepFrom = Math.max(0, Math.floor(t) - (TAPS_PER_SIDE - 1));
    this.history = buffer.slice(keepFrom);
    this.time = t - keepFrom;
    return out;
  }
}

/**
 * Collects decoded audio as mono at the analysis rate, up to a limit; the
 * decoders stop feeding once `full` is set.
 */
export class PcmSink {
  private chunks: Float32Array[] = [];
  private length = 0;
  private resampler: Resampler | undefined;
  /** Input samples seen (per channel), at the source rate. */
  sourceSamples = 0;
  sourceRate = 0;

  constructor(
    readonly maxSeconds: number,
    private readonly onProgress?: (decodedSeconds: number) => void,
  ) {}

  get maxSamples(): number {
    return Math.round(this.maxSeconds * ANALYSIS_RATE);
  }

  get full(): boolean {
    return this.length >= this.maxSamples;
  }

  get seconds(): number {
    return Math.min(this.length, this.maxSamples) / ANALYSIS_RATE;
  }

  /** Source seconds fed so far. */
  get sourceSeconds(): number {
    return this.sourceRate ? this.sourceSamples / this.sourceRate : 0;
  }

  push(channelData: readonly Float32Array[], sampleRate: number): void {
    const first = channelData[0];
    if (!first || first.length === 0 || this.full || !sampleRate) return;
    if (!this.resampler || this.resampler.inputRate !== sampleRate) {
      this.resampler = new Resampler(sampleRate, ANALYSIS_RATE);
      this.sourceRate = sampleRate;
    }
    this.sourceSamples += first.length;
    let mono = first;
    if (channelData.length > 1) {
      mono = new Float32Array(first.length);
      const scale = 1 / channelData.length;
      for (const channel of channelData) {
        for (let i = 0; i < mono.length; i += 1)
          mono[i] = (mono[i] ?? 0) + (channel[i] ?? 0) * scale;
      }
    }
    const out = this.resampler.process(
      mono === first && channelData.length === 1 ? first.slice() : mono,
    );
    const room = this.maxSamples - this.length;
    const kept = out.length > room ? out.subarray(0, room) : out;
    this.chunks.push(kept);
    this.length += kept.length;
    this.onProgress?.(this.seconds);
  }

  samples(): Float32Array {
    const all = new Float32Array(Math.min(this.length, this.maxSamples));
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk.subarray(0, all.length - at), at);
      at += chunk.length;
      if (at >= all.length) break;
    }
    this.chunks = [all];
    return all;
  }
}

/** Lets the event loop serve other requests between pieces of decoding work. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
