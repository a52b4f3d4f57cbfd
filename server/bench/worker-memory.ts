/**
 * Resident memory of one audio worker, printed (not asserted): the thread
 * idle, and its peak while it checks a child's sample, checks and analyses a
 * 3-minute call (WAV), and decodes an MP4 whose 64 MB `moov` holds 8 M `stts`
 * entries. Each figure is the process's resident memory over what it was
 * before the worker started (sampled every 5 ms), with one worker in the pool,
 * and what is left once the idle worker has been ended.
 * Run: node --expose-gc --import tsx server/bench/worker-memory.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import type { AudioTasks } from '../src/workers/audioTasks';
import { WorkerPool, workerModule } from '../src/workers/pool';
import * as synth from '../../test-support/speech';
import { bigSttsMp4 } from './hostile';

const MB = 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-worker-memory-'));
const config = loadConfig({ MERROWIN_DATA_DIR: dir });

function write(name: string, content: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/** The peak resident memory while `run` goes, over `base`. */
async function peakOf<T>(base: number, run: () => Promise<T>): Promise<[number, T]> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage.rss());
    return [(peak - base) / MB, result];
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const child = write(
    'child.wav',
    synth.encodeWav(
      synth.mix(
        synth.speech({ seconds: 30, voice: synth.childVoice, variant: 17 }),
        synth.noise(30, -58, 8),
      ),
    ),
  );
  const call = write(
    'call.wav',
    synth.encodeWav(
      synth.mix(
        synth.conversation(180, [synth.childVoice, synth.parentVoice], 31),
        synth.noise(180, -55, 7),
      ),
    ),
  );
  const hostile = write('stts.m4a', bigSttsMp4(8_380_000));
  // The files' buffers are let go before the figure everything is measured from.
  for (let i = 0; i < 3; i += 1) {
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const base = process.memoryUsage.rss();
  const pool = new WorkerPool<AudioTasks>({
    size: 1,
    entry: workerModule(new URL('../src/workers/', import.meta.url), 'audioWorker'),
    memoryMb: 1024,
    idleMs: 1500,
  });
  const report = (name: string, mb: number) =>
    console.log(`${name.padEnd(52)} ${mb.toFixed(0)} MB`);
  try {
    const [, template] = await peakOf(base, () =>
      pool.run('sampleTemplate', { sample: { json: null }, sampleMaxSeconds: 60 }),
    );
    void template;
    await new Promise((resolve) => setTimeout(resolve, 500));
    report('worker started, idle', (process.memoryUsage.rss() - base) / MB);
    const [sampleMb, sample] = await peakOf(base, () =>
      pool.run('checkSample', { file: child, thresholds: config.quality }),
    );
    report("peak, checking a child's 30 s sample", sampleMb);
    const input = {
      file: call,
      thresholds: config.quality,
      speakers: config.speakers,
      sample: { json: sample.template ?? null },
    };
    const [checkMb] = await peakOf(base, () =>
      pool.run('checkRecording', { ...input, context: 'parent_call' }),
    );
    report('peak, checking a 3-minute call', checkMb);
    const [analyseMb] = await peakOf(base, () =>
      pool.run('analyse', { ...input, parentCall: true }, () => {}),
    );
    report('peak, analysing a 3-minute call', analyseMb);
    const [hostileMb] = await peakOf(base, () =>
      pool
        .run('checkRecording', { ...input, file: hostile, context: 'self_voice' })
        .catch(() => undefined),
    );
    report('peak, MP4 of a 64 MB moov (8 M stts entries)', hostileMb);
    await new Promise((resolve) => setTimeout(resolve, 500));
    report('idle again after the tasks', (process.memoryUsage.rss() - base) / MB);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    report(
      `after the idle worker was ended (${pool.threads} left)`,
      (process.memoryUsage.rss() - base) / MB,
    );
  } finally {
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
