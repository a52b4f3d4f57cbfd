/**
 * What files built to hurt the decoders cost, printed (not asserted): the
 * memory a decode holds at its peak and the CPU seconds it takes, for
 *   - an MP4 whose 64 MB `moov` holds 8 M `stts` entries;
 *   - Ogg Vorbis headers followed by 99 MB of random bytes;
 *   - a WebM of 99 MB of 2-byte Void elements;
 *   - 180 s of AMR followed by 99 MB of empty (NO_DATA) frames, and an MP3
 *     frame followed by 99 MB that is no frame (the length each is given).
 * Each file is decoded in a process of its own, so that its peak resident
 * memory (VmHWM) is its own; the figure given is the peak less the process's
 * resident memory just before the decode.
 * Run: npx tsx server/bench/hostile.ts [decode module]   (the module defaults to
 * server/src/audio/decode.ts; another copy of the sources can be named to compare)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { box, fullBox, u32 } from '../../test-support/mp4Boxes';
import * as synth from '../../test-support/speech';

const MB = 1024 * 1024;

function vm(field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** One decode in this process: its outcome, CPU seconds and memory held, as one JSON line. */
async function one(module: string, file: string): Promise<void> {
  const { decodeAudioFile } = (await import(
    pathToFileURL(module).href
  )) as typeof import('../src/audio/decode');
  const before = vm('VmRSS');
  const cpu = process.cpuUsage();
  let outcome: string;
  try {
    const decoded = await decodeAudioFile(file, 180);
    outcome = `decoded, length ${decoded.originalDurationSeconds.toFixed(0)} s`;
  } catch (error) {
    outcome = `refused (${error instanceof Error ? error.message : String(error)})`;
  }
  const used = process.cpuUsage(cpu);
  console.log(
    JSON.stringify({
      outcome,
      cpuSeconds: (used.user + used.system) / 1e6,
      heldMb: vm('VmHWM') - before,
    }),
  );
}

/** AAC in M4A, its `stts` of `entries` entries of one 64 ms sample each, 1-byte samples. */
export function bigSttsMp4(entries: number): Buffer {
  const es = Buffer.from([
    0x03, 22, 0, 1, 0, 0x04, 17, 0x40, 0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x05, 2, 0x14, 0x08,
  ]);
  const sound = Buffer.concat([
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]),
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 16, 0, 0, 0, 0]),
    u32(16_000 * 65536),
  ]);
  const stts = Buffer.alloc(8 * entries);
  for (let i = 0; i < entries; i += 1) {
    stts.writeUInt32BE(1, i * 8);
    stts.writeUInt32BE(1024, i * 8 + 4);
  }
  const ftyp = box('ftyp', Buffer.from('M4A '), u32(0), Buffer.from('isomM4A '));
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      box(
        'trak',
        box(
          'mdia',
          fullBox('mdhd', u32(0, 0, 16_000, 0xffffffff), Buffer.alloc(4)),
          fullBox('hdlr', u32(0), Buffer.from('soun'), Buffer.alloc(13)),
          box(
            'minf',
            box(
              'stbl',
              fullBox('stsd', u32(1), box('mp4a', sound, fullBox('esds', es))),
              fullBox('stts', u32(entries), stts),
              fullBox('stsc', u32(1, 1, entries, 1)),
              fullBox('stsz', u32(1, entries)),
              fullBox('stco', u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    );
  const head = ftyp.length + moov(0).length;
  return Buffer.concat([ftyp, moov(head + 8), box('mdat', Buffer.alloc(entries, 0x21))]);
}

function randomBytes(length: number, seed: number): Buffer {
  const next = synth.random(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) bytes.writeUInt32LE(Math.floor(next() * 2 ** 32), i);
  return bytes;
}

function fixture(name: string): Buffer {
  return fs.readFileSync(path.join(import.meta.dirname, '..', 'test', 'fixtures', name));
}

function voidWebm(bytes: number): Buffer {
  const webm = fixture('speech-recorder.webm');
  const head = webm.subarray(0, webm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])));
  const padding = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < padding.length; i += 2) padding.set([0xec, 0x80], i);
  return Buffer.concat([head, padding]);
}

function amrWithEmptyTail(bytes: number): Buffer {
  // 180 s of 12.2 kbit/s frames (random payload), then 1-byte NO_DATA frames.
  const speech = randomBytes(180 * 50 * 32, 3);
  for (let i = 0; i < speech.length; i += 32) speech[i] = 0x3c;
  return Buffer.concat([Buffer.from('#!AMR\n'), speech, Buffer.alloc(bytes, 0x7c)]);
}

function mp3WithTail(bytes: number): Buffer {
  // 180 s of MPEG-2 Layer III frames of silence at 8 kbit/s (16 kHz mono), then bytes that are no frame.
  const frame = Buffer.alloc(36);
  frame.set([0xff, 0xf3, 0x18, 0xc0]);
  return Buffer.concat([...Array<Buffer>(5000).fill(frame), Buffer.alloc(bytes)]);
}

async function main(): Promise<void> {
  const module = path.resolve(
    process.argv[2] ?? path.join(import.meta.dirname, '..', 'src', 'audio', 'decode.ts'),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-hostile-bench-'));
  const cases: [string, string, () => Buffer][] = [
    ['MP4, 64 MB moov of 8 M stts entries', 'stts.m4a', () => bigSttsMp4(8_380_000)],
    [
      'Ogg Vorbis headers + 99 MB of random bytes',
      'noise.ogg',
      () => Buffer.concat([fixture('tone-vorbis.ogg').subarray(0, 3361), randomBytes(99 * MB, 7)]),
    ],
    ['WebM of 99 MB of 2-byte Void elements', 'void.webm', () => voidWebm(99 * MB)],
    ['AMR 180 s + 99 MB of NO_DATA frames', 'tail.amr', () => amrWithEmptyTail(99 * MB)],
    ['MP3 180 s + 99 MB that is no frame', 'tail.mp3', () => mp3WithTail(99 * MB)],
  ];
  try {
    for (const [name, fileName, make] of cases) {
      const file = path.join(dir, fileName);
      fs.writeFileSync(file, make());
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', import.meta.filename, '--one', module, file],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      const line = out.trim().split('\n').pop() ?? '{}';
      const { outcome, cpuSeconds, heldMb } = JSON.parse(line) as {
        outcome: string;
        cpuSeconds: number;
        heldMb: number;
      };
      console.log(
        `${name.padEnd(46)} ${cpuSeconds.toFixed(2).padStart(6)} s CPU ${heldMb.toFixed(0).padStart(5)} MB held  ${outcome}`,
      );
      fs.rmSync(file);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a script (not imported for its files by another bench).
if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  if (process.argv[2] === '--one') await one(process.argv[3] as string, process.argv[4] as string);
  else await main();
}
