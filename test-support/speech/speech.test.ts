/*
 * Checks the speech helpers through the index module, from single samples up to whole synthesised
 * voices. The WAV and overlay cases compare exact numbers worked out by hand. The noise and voice
 * cases check measured properties instead, and also that equal seeds or options give equal
 * samples, since recordings made from them must be repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  addInto,
  describeVoice,
  encodeWav,
  pinkNoise,
  placeInto,
  rms,
  synthesiseVoice,
} from './index';

describe('encodeWav', () => {
  // Math.round takes halves upwards, so the signs differ: 0.5 × 32767 = 16383.5 gives 16384, but
  // -16383.5 gives -16383. Values beyond ±1 are clipped before scaling and cannot wrap around in
  // 16 bits.
  it.each([
    { sample: 0, pcm: 0 },
    { sample: 0.5, pcm: 16384 },
    { sample: -0.5, pcm: -16383 },
    { sample: 1, pcm: 32767 },
    { sample: -1, pcm: -32767 },
    { sample: 1.7, pcm: 32767 },
    { sample: -1.7, pcm: -32767 },
  ])('writes $sample as $pcm', ({ sample, pcm }) => {
    // The header takes 44 bytes, so the first sample starts at offset 44.
    const bytes = encodeWav(Float32Array.of(sample));
    expect(bytes.readInt16LE(44)).toBe(pcm);
  });

  it.each([
    { rate: 16_000, channels: 1, frames: 3 },
    { rate: 8_000, channels: 2, frames: 2 },
  ])('states $channels channel(s) at $rate Hz in the header', ({ rate, channels, frames }) => {
    // The array length counts samples over all channels: 2 stereo frames are 4 samples, so 8 data
    // bytes, a RIFF size of 44 and 52 bytes in total. The RIFF size leaves out its own field and
    // the tag before it, hence 36 rather than 44.
    const bytes = encodeWav(new Float32Array(frames * channels), rate, channels);
    expect({
      riff: bytes.toString('ascii', 0, 4),
      riffSize: bytes.readUInt32LE(4),
      wave: bytes.toString('ascii', 8, 12),
      channels: bytes.readUInt16LE(22),
      rate: bytes.readUInt32LE(24),
      byteRate: bytes.readUInt32LE(28),
      blockAlign: bytes.readUInt16LE(32),
      bits: bytes.readUInt16LE(34),
      dataSize: bytes.readUInt32LE(40),
      length: bytes.length,
    }).toEqual({
      riff: 'RIFF',
      riffSize: 36 + frames * channels * 2,
      wave: 'WAVE',
      channels,
      rate,
      byteRate: rate * channels * 2,
      blockAlign: channels * 2,
      bits: 16,
      dataSize: frames * channels * 2,
      length: 44 + frames * channels * 2,
    });
  });
});

describe('laying one signal into another', () => {
  // At 2, only source samples 1 and 2 fit, giving 1 + 1 and 1 + 2. At 4, the offset equals the
  // target length, so nothing is written and nothing throws.
  it.each([
    { at: 0, added: [2, 3, 4, 1], placed: [1, 2, 1, 1] },
    { at: 2, added: [1, 1, 2, 3], placed: [1, 1, 1, 2] },
    { at: 3, added: [1, 1, 1, 2], placed: [1, 1, 1, 1] },
    { at: 4, added: [1, 1, 1, 1], placed: [1, 1, 1, 1] },
  ])('at sample $at, cut where the target ends', ({ at, added, placed }) => {
    const source = Float32Array.of(1, 2, 3);
    const sum = new Float32Array(4).fill(1);
    addInto(sum, source, at);
    expect([...sum]).toEqual(added);
    const over = new Float32Array(4).fill(1);
    placeInto(over, source.subarray(0, 2), at);
    expect([...over]).toEqual(placed);
  });
});

describe('pinkNoise', () => {
  it('has unit RMS and one stream a seed', () => {
    const a = pinkNoise(16_000, 5);
    // Samples are rounded to 32-bit floats after scaling, so the RMS is compared to five decimals,
    // not exactly.
    expect(rms(a)).toBeCloseTo(1, 5);
    expect(pinkNoise(16_000, 5)).toEqual(a);
    expect(pinkNoise(16_000, 6)).not.toEqual(a);
  });
});

describe("the fake microphone's voice", () => {
  // The voices the browser tests record and call with: speech most of the time,
  // pauses between phrases, and a noise floor far below the voice.
  it.each([
    { name: 'the registered child', options: {} },
    { name: 'the parent', options: { pitchHz: 110, formantScale: 0.9, variant: 3 } },
    { name: 'a stranger', options: { seconds: 30, pitchHz: 240, formantScale: 1.2, variant: 19 } },
  ])('is speech with pauses for $name', ({ options }) => {
    const samples = synthesiseVoice(options);
    const stats = describeVoice(samples, 16_000);
    expect(stats.speechSeconds / stats.seconds).toBeGreaterThan(0.6);
    expect(stats.silenceRatio).toBeGreaterThan(0.1);
    expect(stats.silenceRatio).toBeLessThan(0.4);
    expect(stats.snrDb).toBeGreaterThan(25);
    // A peak within 1 means encodeWav would not clip the voice.
    expect(samples.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0)).toBeLessThanOrEqual(1);
  });

  it('is the same for the same options and another for another variant', () => {
    const options = { seconds: 5, variant: 4 };
    expect(synthesiseVoice(options)).toEqual(synthesiseVoice(options));
    expect(synthesiseVoice({ ...options, variant: 5 })).not.toEqual(synthesiseVoice(options));
  });
});
