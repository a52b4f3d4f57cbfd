/**
 * The fake microphone's voice: voiced phrases with syllable rhythm and
 * vowel-like spectra (harmonics through three formant resonators), separated
 * by pauses over a quiet noise floor, such that the service's quality check
 * takes it for speech. Deterministic for the same options; other voices (a
 * second speaker for a call, say) come from other `pitchHz`, `formantScale`
 * and `variant` values.
 */
import { random } from './random';
import { Resonator } from './resonator';

export interface VoiceOptions {
  /** Length of the file in seconds. */
  seconds: number;
  sampleRate: number;
  /** Mean fundamental frequency of the voice. */
  pitchHz: number;
  /** Multiplies every formant frequency: below 1 a longer vocal tract, above 1 a shorter one. */
  formantScale: number;
  /** Level of the background noise relative to full scale, in dB. */
  noiseDb: number;
  variant: number;
}

export const defaultVoiceOptions: VoiceOptions = {
  seconds: 75,
  sampleRate: 16_000,
  pitchHz: 165,
  formantScale: 1,
  noiseDb: -52,
  variant: 7,
};

/** First three formants (Hz) of a few vowels of an adult voice. */
const vowels: readonly (readonly [number, number, number])[] = [
  [730, 1090, 2440], // a
  [530, 1840, 2480], // e
  [270, 2290, 3010], // i
  [570, 840, 2410], // o
  [300, 870, 2240], // u
  [440, 1020, 2240], // eo
  [390, 1600, 2500], // eu-ish
];
const formantBandwidths = [90, 110, 170] as const;

interface Syllable {
  start: number;
  length: number;
  formants: readonly [number, number, number];
  /** Pitch accent of the syllable, as a factor on the phrase contour. */
  accent: number;
  /** Length of a noise onset (a consonant), 0 for none. */
  onset: number;
}

interface Phrase {
  start: number;
  end: number;
  pitch: number;
  syllables: Syllable[];
}

/** Phrases of 1.8–4.6 s with 0.35–0.9 s pauses, and now and then a longer breath. */
function planPhrases(options: VoiceOptions, next: () => number): Phrase[] {
  const phrases: Phrase[] = [];
  let t = 0.5;
  let count = 0;
  while (t < options.seconds - 1) {
    const length = Math.min(1.8 + next() * 2.8, options.seconds - 0.5 - t);
    if (length < 0.6) break;
    const syllables: Syllable[] = [];
    let s = t;
    while (s < t + length - 0.12) {
      const syllableLength = Math.min(0.16 + next() * 0.12, t + length - s);
      const vowel = vowels[Math.floor(next() * vowels.length)] ?? vowels[0]!;
      syllables.push({
        start: s,
        length: syllableLength,
        formants: vowel,
        accent: 0.92 + next() * 0.18,
        onset: next() < 0.45 ? 0.025 + next() * 0.045 : 0,
      });
      s += syllableLength;
    }
    phrases.push({
      start: t,
      end: t + length,
      pitch: options.pitchHz * (0.9 + next() * 0.2),
      syllables,
    });
    count += 1;
    const pause = count % 6 === 0 ? 1.1 + next() * 0.7 : 0.35 + next() * 0.55;
    t += length + pause;
  }
  return phrases;
}

/** Raised-cosine ramp from 0 to 1 over `width` seconds. */
function ramp(x: number, width: number): number {
  if (x <= 0) return 0;
  if (x >= width) return 1;
  return 0.5 - 0.5 * Math.cos((Math.PI * x) / width);
}

/** The voice as floating-point samples in [-1, 1]. */
export function synthesiseVoice(partial: Partial<VoiceOptions> = {}): Float32Array {
  const options: VoiceOptions = { ...defaultVoiceOptions, ...partial };
  const { sampleRate } = options;
  const draw = random(options.variant);
  const total = Math.round(options.seconds * sampleRate);
  const out = new Float32Array(total);
  const phrases = planPhrases(options, draw);

  const resonators = [0, 1, 2].map(() => new Resonator(sampleRate, 'unityAtDc'));
  const maxHarmonics = 28;
  let phase = 0;
  let jitter = 0;
  let noiseState = 0;

  for (const phrase of phrases) {
    const first = Math.floor(phrase.start * sampleRate);
    const last = Math.min(total, Math.ceil(phrase.end * sampleRate));
    const duration = phrase.end - phrase.start;
    let syllableIndex = 0;
    for (let n = first; n < last; n += 1) {
      const t = n / sampleRate;
      while (syllableIndex < phrase.syllables.length - 1) {
        const current = phrase.syllables[syllableIndex]!;
        if (t < current.start + current.length) break;
        syllableIndex += 1;
      }
      const syllable = phrase.syllables[syllableIndex]!;
      const next = phrase.syllables[syllableIndex + 1] ?? syllable;
      const within = (t - syllable.start) / syllable.length;

      // Phrase contour: falling pitch over the phrase, accents per syllable,
      // a slow random walk for jitter and a slight tremor.
      jitter = 0.999 * jitter + 0.001 * (draw() - 0.5) * 4;
      const progress = (t - phrase.start) / duration;
      const f0 =
        phrase.pitch *
        (1.08 - 0.22 * progress) *
        (syllable.accent + (next.accent - syllable.accent) * ramp(within - 0.7, 0.3)) *
        (1 + 0.01 * Math.sin(2 * Math.PI * 5.2 * t) + 0.02 * jitter);
      phase += (2 * Math.PI * f0) / sampleRate;
      if (phase > 2 * Math.PI * 1000) phase -= 2 * Math.PI * 1000;

      let source = 0;
      for (let k = 1; k <= maxHarmonics; k += 1) {
        const frequency = k * f0;
        if (frequency > 3900) break;
        const fade = frequency > 3400 ? (3900 - frequency) / 500 : 1;
        source += (fade * Math.sin(k * phase)) / k;
      }

      // Formants glide towards the next vowel over the last third of the syllable.
      const glide = ramp(within - 0.66, 0.34);
      let voiced = source;
      for (let i = 0; i < 3; i += 1) {
        const from = syllable.formants[i]!;
        const to = next.formants[i]!;
        const frequency = (from + (to - from) * glide) * options.formantScale;
        voiced = resonators[i]!.step(voiced, frequency, formantBandwidths[i]!);
      }

      // Syllable rhythm: loud nuclei, dips (never silence) between syllables.
      const position = t - syllable.start;
      const nucleus =
        0.3 +
        0.7 *
          Math.min(ramp(position - syllable.onset, 0.035), ramp(syllable.length - position, 0.05));
      const phraseEnvelope = Math.min(ramp(t - phrase.start, 0.06), ramp(phrase.end - t, 0.12));
      let sample = voiced * nucleus * phraseEnvelope;

      // A consonant: a short burst of high-passed noise before the vowel.
      if (syllable.onset > 0 && position < syllable.onset) {
        const white = draw() * 2 - 1;
        const high = white - noiseState;
        noiseState = white;
        sample += 0.12 * high * ramp(position, 0.008) * phraseEnvelope;
      }
      out[n] = sample;
    }
  }

  // Normalise the voice to a peak of -3 dBFS, then lay a quiet, slightly
  // low-passed noise floor under everything.
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  const gain = peak > 0 ? 0.708 / peak : 0;
  const noiseAmplitude = 10 ** (options.noiseDb / 20) * Math.sqrt(3);
  let lowpassed = 0;
  for (let n = 0; n < total; n += 1) {
    lowpassed = 0.7 * lowpassed + 0.3 * (draw() * 2 - 1);
    out[n] = (out[n] ?? 0) * gain + lowpassed * noiseAmplitude * 1.6;
  }
  return out;
}

export interface VoiceStatistics {
  seconds: number;
  speechSeconds: number;
  silenceRatio: number;
  snrDb: number;
}

/**
 * A plain energy measure of the result, to catch a broken synthesis before a
 * browser test does: 30 ms frames, the quietest tenth of them taken as the
 * noise floor, frames 15 dB above it counted as speech.
 */
export function describeVoice(samples: Float32Array, sampleRate: number): VoiceStatistics {
  const frame = Math.round(0.03 * sampleRate);
  const energies: number[] = [];
  for (let start = 0; start + frame <= samples.length; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i += 1) sum += (samples[i] ?? 0) ** 2;
    energies.push(sum / frame + 1e-12);
  }
  const sorted = [...energies].sort((a, b) => a - b);
  const floor = sorted[Math.floor(sorted.length * 0.1)] ?? 1e-12;
  const threshold = floor * 10 ** 1.5;
  const speech = energies.filter((e) => e > threshold);
  const quiet = energies.filter((e) => e <= threshold);
  const mean = (values: number[]): number =>
    values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const frameSeconds = frame / sampleRate;
  return {
    seconds: samples.length / sampleRate,
    speechSeconds: speech.length * frameSeconds,
    silenceRatio: quiet.length / Math.max(1, energies.length),
    snrDb: 10 * Math.log10(mean(speech) / Math.max(1e-12, mean(quiet))),
  };
}
