/**
 * Writes the fake microphone's WAV for Chromium
 * (`--use-file-for-fake-audio-capture`), so that the recorder screens capture
 * something the reference service's quality check accepts as speech. The voice
 * itself is made in test-support/speech.
 *
 *   npx tsx scripts/make-fake-voice.ts [out.wav] [--seconds 75] [--pitch 165] [--variant 7]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  defaultVoiceOptions,
  describeVoice,
  encodeWav,
  synthesiseVoice,
  type VoiceOptions,
  type VoiceStatistics,
} from '../test-support/speech';

/** Writes the WAV file (creating its folder) and gives its statistics. */
export function writeFakeVoice(path: string, partial: Partial<VoiceOptions> = {}): VoiceStatistics {
  const options: VoiceOptions = { ...defaultVoiceOptions, ...partial };
  const samples = synthesiseVoice(options);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodeWav(samples, options.sampleRate));
  return describeVoice(samples, options.sampleRate);
}

function parseArguments(argv: string[]): { path: string; options: Partial<VoiceOptions> } {
  const options: Partial<VoiceOptions> = {};
  let path = resolve('e2e/.artifacts/fake-voice.wav');
  const numeric: Record<string, keyof VoiceOptions> = {
    '--seconds': 'seconds',
    '--pitch': 'pitchHz',
    '--formants': 'formantScale',
    '--noise-db': 'noiseDb',
    '--variant': 'variant',
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const field = numeric[arg];
    if (field) {
      const value = Number(argv[i + 1]);
      if (!Number.isFinite(value)) throw new Error(`${arg} needs a number`);
      options[field] = value;
      i += 1;
    } else if (!arg.startsWith('--')) {
      path = resolve(arg);
    } else {
      throw new Error(`unknown option ${arg}`);
    }
  }
  return { path, options };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { path, options } = parseArguments(process.argv.slice(2));
  const stats = writeFakeVoice(path, options);
  console.log(
    `${path}: ${stats.seconds.toFixed(1)} s, speech ${stats.speechSeconds.toFixed(1)} s, ` +
      `silence ratio ${stats.silenceRatio.toFixed(2)}, SNR ${stats.snrDb.toFixed(1)} dB`,
  );
}
