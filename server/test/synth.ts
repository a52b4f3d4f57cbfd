/**
 * Small synthetic recordings for tests and the benchmark: speech-like bursts
 * (a pulse train through moving formant resonators, shaped into syllables and
 * phrases with pauses), noise and tones, mixed at chosen levels, written as WAV.
 */

export const RATE = 16_000;

export function random(variant: number): () => number {
  let a = variant >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Voice {
  /** Mean fundamental frequency, Hz. */
  f0: number;
  /** Formant frequencies are multiplied by this (a shorter vocal tract raises them). */
  formantScale: number;
  /** Extra brightness (0 = dull, 1 = bright). */
  brightness: number;
}

export const childVoice: Voice = { f0: 215, formantScale: 1.17, brightness: 0.9 };
export const parentVoice: Voice = { f0: 105, formantScale: 0.88, brightness: 0.2 };
export const otherVoice: Voice = { f0: 160, formantScale: 1.0, brightness: 0.55 };

const VOWELS: [number, number, number][] = [
  [730, 1090, 2440],
  [530, 1840, 2480],
  [270, 2290, 3010],
  [570, 840, 2410],
  [300, 870, 2240],
  [660, 1720, 2410],
];

class Resonator {
  private y1 = 0;
  private y2 = 0;
  process(x: number, frequency: number, bandwidth: number): number {
    const r = Math.exp((-Math.PI * bandwidth) / RATE);
    const a1 = 2 * r * Math.cos((2 * Math.PI * frequency) / RATE);
    const a2 = -r * r;
    const gain = 1 - r;
    const y = gain * x + a1 * this.y1 + a2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** One phrase of speech-like sound: `syllables` syllables at about `rate` per second. */
function phrase(voice: Voice, syllables: number, rate: number, next: () => number): Float32Array {
  const durations = Array.from({ length: syllables }, () => (0.7 + 0.6 * next()) / rate);
  const total = Math.round(durations.reduce((a, b) => a + b, 0) * RATE);
  const out = new Float32Array(total);
  const f = [new Resonator(), new Resonator(), new Resonator()];
  let phase = 0;
  let at = 0;
  let previous = VOWELS[0] as [number, number, number];
  let tilt = 0;
  for (let s = 0; s < syllables; s += 1) {
    const length = Math.round((durations[s] ?? 0.2) * RATE);
    const target = VOWELS[Math.floor(next() * VOWELS.length)] as [number, number, number];
    const pitch = voice.f0 * (1 + 0.12 * (next() - 0.5)) * (1 - (0.15 * s) / syllables);
    const fricative = next() < 0.3;
    for (let i = 0; i < length && at < total; i += 1, at += 1) {
      const u = i / length;
      const move = Math.min(1, u * 3);
      const formants = [0, 1, 2].map(
        (k) =>
          ((previous[k] ?? 500) + ((target[k] ?? 500) - (previous[k] ?? 500)) * move) *
          voice.formantScale,
      );
      const f0 = pitch * (1 + 0.02 * Math.sin(2 * Math.PI * 5 * (at / RATE)));
      phase += f0 / RATE;
      let source = 0;
      if (phase >= 1) {
        phase -= 1;
        source = 1;
      }
      // Spectral tilt: a duller voice is a more low-passed pulse.
      tilt = tilt + (1 - 0.35 * (1 - voice.brightness) - 0.5) * (source - tilt);
      let voiced = 0;
      for (let k = 0; k < 3; k += 1) {
        voiced +=
          (f[k] as Resonator).process(tilt, formants[k] ?? 500, 60 + 40 * k) * (k === 0 ? 1 : 0.6);
      }
      // Syllable envelope with a short consonant dip at its start.
      const envelope =
        u < 0.12 ? (u / 0.12) ** 2 : Math.cos((Math.PI / 2) * ((u - 0.12) / 0.88)) ** 0.5;
      let sample = voiced * envelope * 14;
      if (fricative && u < 0.15) sample += (next() - 0.5) * 0.12 * (1 - u / 0.15);
      out[at] = sample;
    }
    previous = target;
  }
  // Microphones pass no DC: high-pass the phrase (about 40 Hz).
  let previousIn = 0;
  let previousOut = 0;
  for (let i = 0; i < out.length; i += 1) {
    const input = out[i] ?? 0;
    previousOut = input - previousIn + 0.985 * previousOut;
    previousIn = input;
    out[i] = previousOut;
  }
  return out;
}

export interface SpeechOptions {
  seconds: number;
  voice: Voice;
  variant: number;
  /** Peak level of speech, linear (default 0.3). */
  level?: number;
  /** Syllables per second (default 4). */
  syllableRate?: number;
  /** Pause length range between phrases, seconds. */
  pauses?: [number, number];
}

/** Phrases of 3–10 syllables separated by pauses, filling `seconds`. */
export function speech(options: SpeechOptions): Float32Array {
  const next = random(options.variant);
  const out = new Float32Array(Math.round(options.seconds * RATE));
  const [minPause, maxPause] = options.pauses ?? [0.25, 0.9];
  let at = Math.round(0.2 * RATE);
  while (at < out.length) {
    const p = phrase(options.voice, 3 + Math.floor(next() * 8), options.syllableRate ?? 4, next);
    out.set(p.subarray(0, Math.max(0, out.length - at)), at);
    at += p.length + Math.round((minPause + (maxPause - minPause) * next()) * RATE);
  }
  normalisePeak(out, options.level ?? 0.3);
  return out;
}

export function normalisePeak(samples: Float32Array, peak: number): void {
  let max = 0;
  for (const x of samples) max = Math.max(max, Math.abs(x));
  if (max > 0)
    for (let i = 0; i < samples.length; i += 1) samples[i] = ((samples[i] ?? 0) / max) * peak;
}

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

export function tone(seconds: number, frequency: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i += 1)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / RATE);
  return out;
}

export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

/** Sum of signals (the result is as long as the longest). */
export function mix(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(...parts.map((p) => p.length)));
  for (const p of parts) for (let i = 0; i < p.length; i += 1) out[i] = (out[i] ?? 0) + (p[i] ?? 0);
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

/** RMS level of a signal's non-silent part, dBFS. */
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

/** Two voices taking turns, as in a phone call. */
export function conversation(
  seconds: number,
  voices: Voice[],
  variant: number,
  turnSeconds: [number, number] = [3, 8],
): Float32Array {
  const next = random(variant);
  const out = new Float32Array(Math.round(seconds * RATE));
  let at = 0;
  let turn = 0;
  while (at < out.length) {
    const length = turnSeconds[0] + (turnSeconds[1] - turnSeconds[0]) * next();
    const voice = voices[turn % voices.length] as Voice;
    const part = speech({
      seconds: length,
      voice,
      variant: variant * 31 + turn,
      level: 0.25 + 0.1 * next(),
    });
    out.set(part.subarray(0, Math.max(0, out.length - at)), at);
    at += part.length + Math.round(0.3 * RATE);
    turn += 1;
  }
  return out;
}

/** 16-bit PCM WAV of mono (or interleaved multi-channel) samples. */
export function wav(samples: Float32Array, rate = RATE, channels = 1): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const x = Math.max(-1, Math.min(1, samples[i] ?? 0));
    data.writeInt16LE(Math.round(x * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
