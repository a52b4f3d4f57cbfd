/**
 * Speech-like bursts for the service's tests and benchmarks: a pulse train
 * through moving formant resonators, shaped into syllables and phrases with
 * pauses. The service's speaker and quality checks are tuned on exactly these
 * samples, so a change here moves what those tests measure.
 */
import { random } from './random';
import { Resonator } from './resonator';
import { normalisePeak, placeInto, RATE } from './signals';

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

/** One phrase of speech-like sound: `syllables` syllables at about `rate` per second. */
function phrase(voice: Voice, syllables: number, rate: number, next: () => number): Float32Array {
  const durations = Array.from({ length: syllables }, () => (0.7 + 0.6 * next()) / rate);
  const total = Math.round(durations.reduce((a, b) => a + b, 0) * RATE);
  const out = new Float32Array(total);
  const f = [0, 1, 2].map(() => new Resonator(RATE, 'oneMinusR'));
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
          (f[k] as Resonator).step(tilt, formants[k] ?? 500, 60 + 40 * k) * (k === 0 ? 1 : 0.6);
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
    placeInto(out, p, at);
    at += p.length + Math.round((minPause + (maxPause - minPause) * next()) * RATE);
  }
  normalisePeak(out, options.level ?? 0.3);
  return out;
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
    placeInto(out, part, at);
    at += part.length + Math.round(0.3 * RATE);
    turn += 1;
  }
  return out;
}
