/**
 * Writes the AAC test recordings in server/test/fixtures/ and the figures of
 * their source (run once by hand: `npx tsx server/bench/make-aac-fixtures.ts`;
 * needs Debian's espeak-ng, sox and ffmpeg). The source is Korean synthetic
 * speech with a quiet noise floor, 16 kHz mono; each fixture carries it in a
 * layout that phones write: M4A with the index first and last, 3GP at phone
 * rate, and raw ADTS.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeAudioFile } from '../src/audio/decode';
import { detectVoiceActivity } from '../src/audio/vad';
import { envelopeDb } from '../test/envelope';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-aac-'));
const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'pipe' });

const text =
  '안녕하세요. 오늘은 날씨가 정말 좋네요. 어머니, 점심은 드셨어요? ' +
  '저는 회사에서 일이 많아서 조금 늦게 먹었어요. 주말에는 같이 시장에 가요.';
const spoken = path.join(work, 'spoken.wav');
const source = path.join(work, 'source.wav');
run('espeak-ng', ['-v', 'ko', '-s', '165', '-g', '4', '-w', spoken, text]);
// 16 kHz mono at -4 dB, over a noise floor near -62 dBFS (digital silence has no floor to measure).
run('sox', [
  '-R',
  '-m',
  '-v',
  '0.6',
  spoken,
  '|sox -R -n -r 22050 -c 1 -p synth 30 pinknoise vol 0.002',
  '-r',
  '16000',
  '-c',
  '1',
  '-b',
  '16',
  source,
  'trim',
  '0',
  String(Number(run('soxi', ['-D', spoken]).toString().trim()) + 0.5),
]);

const layouts: [string, string[]][] = [
  [
    'speech-aac-faststart.m4a',
    ['-ar', '16000', '-ac', '1', '-b:a', '24k', '-movflags', '+faststart'],
  ],
  ['speech-aac.m4a', ['-ar', '44100', '-ac', '2', '-b:a', '32k']],
  ['speech-aac.3gp', ['-ar', '8000', '-ac', '1', '-b:a', '12k', '-f', '3gp']],
  ['speech.aac', ['-ar', '22050', '-ac', '1', '-b:a', '20k', '-f', 'adts']],
];
/** Level of each fixture as ffmpeg's own decoder hears it (a low-rate stereo encoding loses some). */
const referenceRmsDbfs: Record<string, number> = {};
for (const [name, args] of layouts) {
  const file = path.join(out, name);
  run('ffmpeg', ['-y', '-loglevel', 'error', '-i', source, '-c:a', 'aac', ...args, file]);
  const back = path.join(work, `${name}.wav`);
  run('ffmpeg', ['-y', '-loglevel', 'error', '-i', file, '-ar', '16000', '-ac', '1', back]);
  const decoded = await decodeAudioFile(back, 600);
  referenceRmsDbfs[name] = Math.round(detectVoiceActivity(decoded.samples).rmsDbfs * 100) / 100;
  console.log(name, fs.statSync(file).size, 'bytes');
}

// The figures the decoded fixtures are held to.
const { samples } = await decodeAudioFile(source, 600);

const vad = detectVoiceActivity(samples);
const figures = {
  seconds: Math.round((samples.length / 16_000) * 1000) / 1000,
  rms_dbfs: Math.round(vad.rmsDbfs * 100) / 100,
  speech_seconds: Math.round(vad.speechSeconds * 100) / 100,
  envelope_db: envelopeDb(samples).map((x) => Math.round(x * 10) / 10),
  reference_rms_dbfs: referenceRmsDbfs,
};
const figuresFile = path.join(out, 'speech-aac.json');
fs.writeFileSync(figuresFile, `${JSON.stringify(figures)}\n`);
run('npx', ['prettier', '--write', figuresFile]);
console.log(
  figures.seconds,
  's,',
  figures.rms_dbfs,
  'dBFS,',
  figures.speech_seconds,
  's of speech',
);
fs.rmSync(work, { recursive: true, force: true });
