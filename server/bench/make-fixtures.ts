/**
 * Writes the small encoded test recordings in server/test/fixtures/ (run once
 * by hand: `npx tsx server/bench/make-fixtures.ts`; needs Chromium).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as synth from '../../test-support/speech';
import { encodeOpus, muxMp4, muxOgg, muxWebm } from './encode';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures');
fs.mkdirSync(out, { recursive: true });
// 3 s: 2.5 s of speech then 0.5 s of quiet, at 6 kbit/s.
const samples = synth.concat(
  synth.speech({ seconds: 2.5, voice: synth.childVoice, variant: 12, level: 0.4 }),
  synth.noise(0.5, -60, 3),
);
const stream = await encodeOpus(samples, synth.RATE, 6000);
const files: [string, Buffer][] = [
  ['speech-recorder.webm', muxWebm(stream, 'recorder')],
  ['speech-blockgroups.webm', muxWebm(stream, 'blockgroups')],
  ['speech.opus', muxOgg(stream)],
  ['speech-opus.m4a', muxMp4(stream)],
];
for (const [name, content] of files) {
  fs.writeFileSync(path.join(out, name), content);
  console.log(name, content.length, 'bytes');
}
