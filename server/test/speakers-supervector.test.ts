/*
 * Checks channel compensation first as plain vector arithmetic, then on real recordings, then in a
 * stored template. The arithmetic cases use the background's own directions, a seeded vector and
 * small hand-made vectors whose answers can be worked out on paper. The recording cases run the
 * whole path from file to measured windows to compensated supervector, and compare two recordings
 * by the dot product of their supervectors.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureFile } from '../src/audio/measure';
import { background, supervectorLength } from '../src/audio/speakers/background';
import { normalised } from '../src/audio/speakers/likeness';
import { compensated, dot, meanSupervector } from '../src/audio/speakers/supervector';
import { modelOf, readTemplate, TEMPLATE_VERSION } from '../src/audio/template';
import { topDirections } from './corpus/train-background';
import { fixturesDir } from './corpus/make-corpus';
import { random } from '../../test-support/speech';

const near = (a: number, b: number, tolerance = 1e-6) => Math.abs(a - b) <= tolerance;

/** A reproducible sequence in [-1, 1). */
function values(length: number, seed: number): Float64Array {
  // The fixed seed makes a failure repeatable; doubling and subtracting 1 gives values of both
  // signs.
  const next = random(seed);
  return Float64Array.from({ length }, () => next() * 2 - 1);
}

describe('channel compensation', () => {
  const { directions } = background();

  it('holds orthonormal directions as long as a supervector', () => {
    // Without this, an empty list of directions would pass the loops below unchecked.
    expect(directions.length).toBeGreaterThan(0);
    for (const [i, u] of directions.entries()) {
      expect(u.length).toBe(supervectorLength());
      // Each direction against itself must give 1 and against another 0; otherwise taking one off
      // could put back part of another.
      for (const [j, w] of directions.entries())
        expect(near(dot(u, w), i === j ? 1 : 0, 1e-4)).toBe(true);
    }
  });

  it('takes off every channel direction, keeps length 1, and changes nothing when applied again', () => {
    const x = values(supervectorLength(), 7);
    const once = compensated(x, directions);
    // The first pass leaves nothing along the directions and length 1, so the second has nothing
    // to remove or rescale.
    const twice = compensated(once, directions);
    expect(near(dot(once, once), 1)).toBe(true);
    for (const u of directions) expect(near(dot(once, u), 0, 1e-5)).toBe(true);
    for (let i = 0; i < once.length; i += 1)
      expect(near(twice[i] ?? 0, once[i] ?? 0, 1e-6)).toBe(true);
  });

  it('leaves what lies outside the directions as it was (scaled to length 1)', () => {
    // Two hand-made directions in five values: x's parts along them go, the rest stays.
    const u = [Float32Array.from([1, 0, 0, 0, 0]), Float32Array.from([0, 0.6, 0.8, 0, 0])];
    // The parts along u are 3 and 0.6 × 0.6 + 0.8 × 0.8 = 1; taking both off leaves [0, 0, 0, 2,
    // 0], which scales to [0, 0, 0, 1, 0].
    const out = compensated([3, 0.6, 0.8, 2, 0], u);
    // Rounding hides the 32-bit error of 0.6 and 0.8, and adding 0 turns -0 into 0, which toEqual
    // tells apart.
    expect(Array.from(out, (v) => Math.round(v * 1e6) / 1e6 + 0)).toEqual([0, 0, 0, 1, 0]);
    // Nothing left at all: a zero vector, not a division by zero.
    expect(Array.from(compensated([1, 0, 0, 0, 0], u))).toEqual([0, 0, 0, 0, 0]);
  });

  it('finds the directions a set of rows spreads along', () => {
    // Rows spread along e0 (most) and e2, with a little of e4.
    const rows = [
      [5, 0, 0, 0, 0.1],
      [-5, 0, 0, 0, -0.1],
      [0, 0, 2, 0, 0.1],
      [0, 0, -2, 0, -0.1],
    ].map((r) => Float64Array.from(r));
    const [first, second] = topDirections(rows, 2);
    // A direction may point either way, hence the absolute value.
    expect(near(Math.abs(first?.[0] ?? 0), 1, 1e-3)).toBe(true);
    // The e4 part tilts this weaker direction by about 0.4 / 8 = 0.05, leaving about 0.9987 along
    // e2, so the tolerance is wider than for the first.
    expect(near(Math.abs(second?.[2] ?? 0), 1, 1e-2)).toBe(true);
  });
});

describe('compensated likeness of recordings', () => {
  const measured = (file: string) => measureFile(path.join(fixturesDir, file), 180);
  const summary = async (file: string) => {
    const { windows: f } = await measured(file);
    const all = Array.from({ length: f.count }, (_, v) => v);
    const { ubm, directions } = background();
    // Both sides of a later dot product have length 1, so it is their cosine and loudness of
    // length plays no part.
    return compensated(meanSupervector(ubm, normalised(f.vectors, all)), directions);
  };

  it('finds a voice through a phone at 12 dB nearer its clean sample than another voice in the sample’s own channel', async () => {
    const sample = await summary('sample-childF.opus');
    const sameVoiceOtherChannel = await summary('daughter-father-childOnly-12dB.mp3');
    const otherVoiceSameChannel = await summary('self-fatherA-150wpm.opus');
    const same = dot(sample, sameVoiceOtherChannel);
    const other = dot(sample, otherVoiceSameChannel);
    expect(same).toBeGreaterThan(other + 0.3);
  });
});

describe('stored templates of version 6', () => {
  it('keeps the sample’s supervector through storing and reading; an older template is outdated', async () => {
    const { windows } = await measureFile(path.join(fixturesDir, 'sample-childF.opus'), 60);
    const model = modelOf(windows);
    expect(model?.supervector.length).toBe(supervectorLength());
    const json = JSON.stringify({ version: TEMPLATE_VERSION, model });
    const read = readTemplate(json);
    expect(read.state).toBe('current');
    // The check narrows the type; the expectation before it keeps this comparison from being
    // skipped silently.
    if (read.state === 'current') expect(read.model.supervector).toEqual(model?.supervector);
    // The template before the background: its mixture alone is not enough any more.
    const { supervector: _, ...older } = model ?? { supervector: [] };
    expect(readTemplate(JSON.stringify({ version: 5, model: older }))).toEqual({
      state: 'outdated',
      version: 5,
    });
  });
});
