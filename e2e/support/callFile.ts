/**
 * A phone call between the registered child (the fake microphone's voice)
 * and a parent with another voice: alternating turns, through the telephone
 * band at 8 kHz with a little line noise, encoded as M4A/AAC the way Android
 * phones keep call recordings. Made with sox and ffmpeg when a test needs it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultVoiceOptions, encodeWav, synthesiseVoice } from '../../test-support/speech';
import { artifactsDir } from './paths';

export const callFilePath = join(artifactsDir, '엄마와 통화 2026-12-20.m4a');
export const parentOnlyCallPath = join(artifactsDir, '다른 사람과 통화.m4a');

const rate = defaultVoiceOptions.sampleRate;

/** Child and parent turns in turn: child 6 s, parent 8 s, with short gaps, for about 100 s. */
function interleave(child: Float32Array, parent: Float32Array): Float32Array {
  const childTurn = 6 * rate;
  const parentTurn = 8 * rate;
  const gap = Math.round(0.4 * rate);
  const turns = 7;
  const out = new Float32Array(turns * (childTurn + parentTurn + 2 * gap));
  let at = 0;
  for (let turn = 0; turn < turns; turn += 1) {
    out.set(child.subarray(turn * childTurn, (turn + 1) * childTurn), at);
    at += childTurn + gap;
    out.set(parent.subarray(turn * parentTurn, (turn + 1) * parentTurn), at);
    at += parentTurn + gap;
  }
  return out;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.error}`);
  }
}

/** Telephone band, 8 kHz, line noise, AAC in M4A. */
function asPhoneCall(samples: Float32Array, out: string): void {
  const raw = `${out}.src.wav`;
  const band = `${out}.band.wav`;
  writeFileSync(raw, encodeWav(samples, rate));
  run('sox', [raw, '-r', '8000', band, 'sinc', '300-3400', 'gain', '-n', '-3']);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    band,
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=color=pink:amplitude=0.004:sample_rate=8000',
    '-filter_complex',
    '[0:a][1:a]amix=inputs=2:duration=first:normalize=0',
    '-ac',
    '1',
    '-ar',
    '8000',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    out,
  ]);
  rmSync(raw, { force: true });
  rmSync(band, { force: true });
}

/** Makes both call files once per run; later calls reuse them. */
export function ensureCallFiles(): { withChild: string; withoutChild: string } {
  mkdirSync(artifactsDir, { recursive: true });
  if (!existsSync(callFilePath) || !existsSync(parentOnlyCallPath)) {
    const child = synthesiseVoice();
    const parent = synthesiseVoice({ seconds: 75, pitchHz: 110, formantScale: 0.9, variant: 3 });
    const stranger = synthesiseVoice({
      seconds: 75,
      pitchHz: 230,
      formantScale: 1.15,
      variant: 11,
    });
    asPhoneCall(interleave(child, parent), callFilePath);
    asPhoneCall(interleave(stranger, parent), parentOnlyCallPath);
  }
  return { withChild: callFilePath, withoutChild: parentOnlyCallPath };
}
