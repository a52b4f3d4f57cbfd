/*
 * Checks the audio path from file bytes to quality verdict: container sniffing, decoding to mono
 * 16 kHz, resampling, voice activity, speaker analysis and reports. Most input is synthesised, and
 * small WAV, G.711 and FLAC writers turn it into files, so level, length and timing are known
 * beforehand; Opus and Vorbis come from fixtures. Samples either go to disk through `file` and
 * back through the decoder, or straight into `detectVoiceActivity`, whose result feeds the speaker
 * features and the reports. The written files share one temporary directory, which is removed
 * after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeAudioFile } from '../src/audio/decode';
import { Resampler } from '../src/audio/pcm';
import { sniffContainer } from '../src/audio/sniff';
import { measureFile } from '../src/audio/measure';
import {
  BABBLE_DB,
  callQualityReport,
  MIN_VOICED_SHARE,
  selfVoiceQualityReport,
  voiceSampleQuality,
} from '../src/audio/quality';
import { analyseSpeakers, speakerFeatures, voiceModel } from '../src/audio/speakers';
import { loadConfig } from '../src/config';
import { detectVoiceActivity } from '../src/audio/vad';
import * as synth from '../../test-support/speech';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-audio-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the bytes to the shared directory and returns the path, since the decoder reads from
 * disk. A name used again overwrites the earlier file, so a test must read its file before the
 * name is reused.
 */
function file(name: string, content: Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

/** A WAV of any layout, built by hand (the synth writes 16-bit mono only). */
function wavOf(
  samples: Float32Array,
  rate: number,
  channels: number,
  bits: 8 | 16 | 24 | 32,
  float = false,
): Buffer {
  const bytes = bits / 8;
  const frames = samples.length;
  const data = Buffer.alloc(frames * channels * bytes);
  for (let i = 0; i < frames; i += 1) {
    for (let c = 0; c < channels; c += 1) {
      // The second channel carries the sound at half level, so the channels of a stereo file
      // differ. Clamping keeps a sample beyond full scale from overflowing the integer writers,
      // which would throw.
      const x = Math.max(-1, Math.min(1, (samples[i] ?? 0) * (c === 0 ? 1 : 0.5)));
      // Channels are interleaved: in 24-bit stereo, frame 10 of channel 1 starts at (10 * 2 + 1) *
      // 3 = 63.
      const at = (i * channels + c) * bytes;
      // Tested before the widths, because 32 bits can mean float or integer. 8-bit WAV is unsigned
      // around 128, so -1, 0 and 1 become 1, 128 and 255; the wider integers are signed.
      if (float) data.writeFloatLE(x, at);
      else if (bits === 8) data.writeUInt8(Math.round(x * 127 + 128), at);
      else if (bits === 16) data.writeInt16LE(Math.round(x * 32767), at);
      else if (bits === 24) data.writeIntLE(Math.round(x * 8388607), at, 3);
      else data.writeInt32LE(Math.round(x * 2147483647), at);
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  // Format 3 is IEEE float and 1 is integer PCM; a decoder can't tell the two 32-bit layouts apart
  // without it.
  header.writeUInt16LE(float ? 3 : 1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per frame: 48 kHz stereo in 32 bits gives 384,000 and 8.
  header.writeUInt32LE(rate * channels * bytes, 28);
  header.writeUInt16LE(channels * bytes, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describe('quality measures from the signal', () => {
  const speech = () =>
    synth.speech({ seconds: 30, voice: synth.parentVoice, variant: 1, level: 0.3 });
  // Takes the samples through a WAV file and the decoder before measuring, so these figures
  // include the decoding. The limit of 180 s is well above every signal used here.
  const measure = async (samples: Float32Array) =>
    detectVoiceActivity(
      (await decodeAudioFile(file('q.wav', synth.encodeWav(samples)), 180)).samples,
    );

  it('reads clean speech as mostly speech with a high SNR', async () => {
    const clean = await measure(synth.mix(speech(), synth.noise(30, -60, 2)));
    // Speech fills about three quarters of the timeline; the rest are pauses at the noise floor.
    expect(clean.speechSeconds).toBeGreaterThan(18);
    expect(clean.speechSeconds).toBeLessThan(28);
    expect(clean.silenceRatio).toBeLessThan(0.35);
    // With 0 digits `toBeCloseTo` allows half a unit, so the floor must be read within 0.5 dB of
    // the noise mixed in.
    expect(clean.noiseFloorDb).toBeCloseTo(-60, 0);
    expect(clean.snrDb).toBeGreaterThan(25);
  });

  it('reads the SNR of speech in noise near the level difference', async () => {
    // The noise is set against the level of the speech while it is active, not against the whole
    // recording, whose pauses would lower the figure.
    const level = synth.activeRmsDb(speech());
    const noisy = await measure(synth.mix(speech(), synth.noise(30, level - 8, 3)));
    expect(noisy.noiseFloorDb).toBeCloseTo(level - 8, 0);
    // Speech frames over the floor: the speech's own level over the noise, within a few dB.
    expect(noisy.snrDb).toBeGreaterThan(3);
    expect(noisy.snrDb).toBeLessThan(12);
  });

  it('reads a mostly silent recording as mostly silence', async () => {
    const quiet = await measure(
      synth.concat(
        synth.speech({ seconds: 5, voice: synth.parentVoice, variant: 1 }),
        synth.noise(25, -62, 3),
      ),
    );
    // 25 of the 30 seconds hold only noise, a share of 0.83, and pauses within the speech add to
    // it.
    expect(quiet.silenceRatio).toBeGreaterThan(0.8);
    expect(quiet.speechSeconds).toBeGreaterThan(2.5);
    expect(quiet.speechSeconds).toBeLessThan(5.5);
  });

  it.each([
    ['a steady tone', synth.tone(20, 440, 0.3)],
    ['steady noise', synth.noise(20, -30, 4)],
    ['digital silence', synth.silence(20)],
  ])('finds no speech in %s', async (_name, samples) => {
    const result = await measure(samples);
    // Exactly zero, even for the loud tone: a level that never moves must not count as speech,
    // however high it is.
    expect(result.speechSeconds).toBe(0);
    expect(result.silenceRatio).toBe(1);
  });

  it('gives the RMS level in dBFS', async () => {
    const result = await measure(synth.tone(10, 1000, 0.5));
    // A sine of amplitude 0.5 has an RMS of 0.354, that is -9.0 dBFS.
    expect(result.rmsDbfs).toBeCloseTo(-9.0, 0);
  });
});

describe('decoding WAV of every layout to mono 16 kHz', () => {
  const source = synth.speech({ seconds: 4, voice: synth.childVoice, variant: 2, level: 0.5 });
  // The synth works at 16 kHz; a 44.1 kHz file holds the same sound stretched in time.
  it.each([
    [16_000, 1, 16, false],
    [16_000, 2, 24, false],
    [8_000, 1, 8, false],
    [48_000, 2, 32, true],
    [44_100, 1, 32, false],
  ] as const)('%i Hz, %i channel(s), %i-bit (float %s)', async (rate, channels, bits, float) => {
    const decoded = await decodeAudioFile(
      file(`l-${rate}-${channels}-${bits}.wav`, wavOf(source, rate, channels, bits, float)),
      180,
    );
    // The sample count is fixed, so the length depends on the rate: 64,000 samples last 4 s at 16
    // kHz, 8 s at 8 kHz and 1.33 s at 48 kHz.
    const seconds = source.length / rate;
    expect(decoded.sourceSampleRate).toBe(rate);
    expect(decoded.channels).toBe(channels);
    expect(decoded.sampleRate).toBe(16_000);
    expect(decoded.originalDurationSeconds).toBeCloseTo(seconds, 2);
    // Looser than the line above, 0.05 s against 0.005 s, because a resampler may give a few
    // samples less at the end.
    expect(decoded.decodedSeconds).toBeCloseTo(seconds, 1);
    expect(decoded.wasTrimmed).toBe(false);
  });

  /** A mono WAVE of G.711 bytes (format 7 μ-law, 6 A-law). */
  const g711 = (format: 6 | 7, rate: number, data: Buffer) => {
    const header = Buffer.alloc(44);
    header.write('RIFF', 0, 'ascii');
    header.writeUInt32LE(36 + data.length, 4);
    header.write('WAVEfmt ', 8, 'ascii');
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(format, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(rate, 24);
    // G.711 mono has one byte per sample, so the byte rate equals the sample rate and a frame is a
    // single byte.
    header.writeUInt32LE(rate, 28);
    header.writeUInt16LE(1, 32);
    header.writeUInt16LE(8, 34);
    header.write('data', 36, 'ascii');
    header.writeUInt32LE(data.length, 40);
    return Buffer.concat([header, data]);
  };
  /** G.711 encoders of 16-bit samples, as telephone systems write them. */
  const encodeMulaw = (sample: number) => {
    const sign = sample < 0 ? 0x80 : 0;
    // The bias of 132 puts the leading bit at position 7 or higher, and the clip at 32635 keeps
    // the sum within 15 bits. Sample 1000 becomes 1132.
    let magnitude = Math.min(32635, Math.abs(sample)) + 0x84;
    let exponent = 7;
    // Finds the leading bit, counting down from bit 14. For 1132 that is bit 10, so the exponent
    // is 3.
    for (let mask = 0x4000; !(magnitude & mask) && exponent > 0; mask >>= 1) exponent -= 1;
    magnitude = (magnitude >> (exponent + 3)) & 0x0f;
    // The byte is sent with all its bits inverted. For 1000 the four bits under the leading one
    // are 1, giving 0x31 and the byte 0xce; sample 0 gives 0xff, which the table below decodes to
    // 0.
    return ~(sign | (exponent << 4) | magnitude) & 0xff;
  };
  const encodeAlaw = (sample: number) => {
    // A-law works on 13 bits. The mask flips every other bit of the code and sets the sign bit for
    // positive samples, so sample 0 becomes 0xd5.
    let value = sample >> 3;
    let mask = 0xd5;
    if (value < 0) {
      mask = 0x55;
      // Folds negatives so that -1 lands on 0, mirroring the positive side: sample -1 gives 0x55,
      // the counterpart of 0xd5.
      value = -value - 1;
    }
    const ends = [0x1f, 0x3f, 0x7f, 0xff, 0x1ff, 0x3ff, 0x7ff, 0xfff];
    const segment = ends.findIndex((end) => value <= end);
    // Reached only by input beyond 16 bits, as 32767 >> 3 is 4095, the last segment's end.
    if (segment < 0) return 0x7f ^ mask;
    // The first two segments share one step size; from there each segment doubles it. Sample 1000
    // becomes 125, in segment 2, with 125 >> 2 = 31 and its low four bits 15: 0x2f, which the mask
    // turns into 0xfa.
    const step = segment < 2 ? (value >> 1) & 0x0f : (value >> segment) & 0x0f;
    return ((segment << 4) | step) ^ mask;
  };

  it.each([
    // format, byte, level (of 32768): the ends and the middle of both laws
    [7, 0xff, 0],
    [7, 0x7f, 0],
    [7, 0x80, 32124],
    [7, 0x00, -32124],
    [7, 0xfe, 8],
    [7, 0xef, 132],
    [6, 0xd5, 8],
    [6, 0x55, -8],
    [6, 0xaa, 32256],
    [6, 0x2a, -32256],
  ] as const)('decodes G.711 (format %i) byte %i to %i', async (format, byte, level) => {
    // 1600 equal bytes at 16 kHz make 0.1 s of constant level. Sample 800 lies in the middle, away
    // from both ends.
    const decoded = await decodeAudioFile(
      file(`g711-${format}-${byte}.wav`, g711(format, 16_000, Buffer.alloc(1600, byte))),
      180,
    );
    expect(decoded.codec).toBe(format === 7 ? 'pcm_mulaw' : 'pcm_alaw');
    expect(decoded.decodedSeconds).toBeCloseTo(0.1, 3);
    expect(decoded.samples[800]).toBeCloseTo(level / 32768, 6);
  });

  it.each([
    [7, encodeMulaw],
    [6, encodeAlaw],
  ] as const)(
    'decodes telephone speech in G.711 (format %i) at its level',
    async (format, encode) => {
      const speech = synth.speech({ seconds: 4, voice: synth.parentVoice, variant: 4, level: 0.4 });
      const bytes = Buffer.from(Array.from(speech, (x) => encode(Math.round(x * 32767))));
      const decoded = await decodeAudioFile(
        file(`g711-${format}.wav`, g711(format, 16_000, bytes)),
        180,
      );
      expect(decoded).toMatchObject({ container: 'wav', sourceSampleRate: 16_000, channels: 1 });
      expect(decoded.originalDurationSeconds).toBeCloseTo(4, 2);
      // The laws keep about 38 dB of signal over their step: the sound comes back at its level.
      let error = 0;
      let power = 0;
      for (let i = 0; i < speech.length; i += 1) {
        // Compares sample by sample, which holds only because the file is already at 16 kHz: a
        // delay of a single sample would count as error.
        error += ((decoded.samples[i] ?? 0) - (speech[i] ?? 0)) ** 2;
        power += (speech[i] ?? 0) ** 2;
      }
      // Signal power over error power in dB. The bound of 30 leaves some 8 dB under what the laws
      // can keep.
      expect(10 * Math.log10(power / error)).toBeGreaterThan(30);
    },
  );

  // The limit cuts what is decoded, 12 s of 40, while the reported original length stays that of
  // the whole file.
  it('decodes no more than asked of a long file', async () => {
    const long = synth.encodeWav(synth.noise(40, -30, 1));
    const decoded = await decodeAudioFile(file('long.wav', long), 12);
    expect(decoded.decodedSeconds).toBeCloseTo(12, 2);
    expect(decoded.originalDurationSeconds).toBeCloseTo(40, 2);
    expect(decoded.wasTrimmed).toBe(true);
  });
});

describe('the resampler', () => {
  it.each([48_000, 44_100, 8_000])('keeps the level of a 300 Hz tone from %i Hz', (rate) => {
    // One second of input, so the output should come to about 16,000 samples whatever the source
    // rate.
    const input = new Float32Array(rate);
    for (let i = 0; i < input.length; i += 1)
      input[i] = 0.5 * Math.sin((2 * Math.PI * 300 * i) / rate);
    const resampler = new Resampler(rate, 16_000);
    // Fed in two halves, so the resampler has to carry its state over the boundary; a break there
    // would change the count or the level.
    const out = [
      ...resampler.process(input.subarray(0, rate / 2)),
      ...resampler.process(input.subarray(rate / 2)),
    ];
    expect(out.length).toBeGreaterThan(15_900);
    expect(out.length).toBeLessThanOrEqual(16_000);
    // Leaves out both ends, where the filter has only part of its input and the level isn't
    // settled.
    const middle = out.slice(1000, 15_000);
    const rms = Math.sqrt(middle.reduce((a, x) => a + x * x, 0) / middle.length);
    // A sine's RMS is its amplitude over √2, here 0.354.
    expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it('removes a 7 kHz tone from 48 kHz audio instead of folding it into the band', () => {
    // The tone of 11 kHz lies above 8 kHz, half the output rate. Decimated without a filter it
    // would come back at 16 - 11 = 5 kHz, in the middle of the speech band.
    const input = new Float32Array(48_000);
    for (let i = 0; i < input.length; i += 1)
      input[i] = 0.5 * Math.sin((2 * Math.PI * 11_000 * i) / 48_000);
    const out = new Resampler(48_000, 16_000).process(input).slice(1000, 15_000);
    const rms = Math.sqrt(out.reduce((a, x) => a + x * x, 0) / out.length);
    // The tone goes in at an RMS of 0.354, so staying under 0.02 means at least 25 dB of
    // attenuation.
    expect(rms).toBeLessThan(0.02);
  });
});

describe('telling the container from the bytes', () => {
  // Builds a file head from text and raw numbers; latin1 keeps it at one byte per character.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(
      parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)),
    );
  // Some heads differ only slightly: MPEG audio and ADTS both start with 0xff and a sync pattern
  // and part at the layer bits of the second byte (0xfb, 0xf1). The last two rows must give
  // undefined and not a nearest guess.
  it.each([
    ['RIFF....WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['EBML', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'webm'],
    ['OggS', bytes('OggS', [0, 2]), 'ogg'],
    ['ftyp', bytes([0, 0, 0, 24], 'ftyp3gp4'), 'mp4'],
    ['fLaC', bytes('fLaC', [0]), 'flac'],
    ['#!AMR', bytes('#!AMR\n', [0x3c]), 'amr'],
    ['#!AMR-WB', bytes('#!AMR-WB\n', [0x44]), 'amr'],
    ['MPEG frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['ID3 tag', bytes('ID3', [3, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['ADTS frame', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['text', bytes('hello, this is text'), undefined],
    ['zeros', bytes([0, 0, 0, 0, 0, 0, 0, 0]), undefined],
  ])('%s → %s', (_name, head, expected) => {
    expect(sniffContainer(head)).toBe(expected);
  });
});

describe('decoding Opus recordings in their containers', () => {
  // Made by server/bench/make-fixtures.ts: 2.5 s of synthetic speech and 0.5 s of quiet,
  // encoded by libopus (Chromium's WebCodecs) at 6 kbit/s, muxed four ways.
  const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);
  // The same 2.5 s of speech and 0.5 s of quiet, synthesised again. A lossy codec doesn't return
  // the samples, so the tests compare level and speech time and not the waveform.
  const reference = synth.concat(
    synth.speech({ seconds: 2.5, voice: synth.childVoice, variant: 12, level: 0.4 }),
    synth.noise(0.5, -60, 3),
  );
  const expected = detectVoiceActivity(reference);

  it.each([
    ['speech-recorder.webm', 'webm'],
    ['speech-blockgroups.webm', 'webm'],
    ['speech.opus', 'ogg'],
    ['speech-opus.m4a', 'mp4'],
  ])('%s', async (name, container) => {
    const decoded = await decodeAudioFile(fixture(name), 180);
    expect(decoded).toMatchObject({
      container,
      codec: 'opus',
      sourceSampleRate: 48_000,
      channels: 1,
    });
    expect(decoded.originalDurationSeconds).toBeCloseTo(3.02, 1);
    expect(decoded.decodedSeconds).toBeCloseTo(3, 1);
    const measured = detectVoiceActivity(decoded.samples);
    // 1.5 dB and 0.35 s leave room for what a codec at this low bitrate changes.
    expect(Math.abs(measured.rmsDbfs - expected.rmsDbfs)).toBeLessThan(1.5);
    expect(Math.abs(measured.speechSeconds - expected.speechSeconds)).toBeLessThan(0.35);
  });

  // The length has to come from the recording as a whole, since only its first second is decoded.
  it('decodes only the asked part of a WebM recording but still knows its length', async () => {
    const decoded = await decodeAudioFile(fixture('speech-recorder.webm'), 1);
    expect(decoded.decodedSeconds).toBeCloseTo(1, 2);
    expect(decoded.originalDurationSeconds).toBeCloseTo(3.02, 1);
    expect(decoded.wasTrimmed).toBe(true);
  });
});

describe('telling the registered voice apart in a call', () => {
  // The registered sample uses variant 3, which none of the calls below use, so the model is never
  // compared with its own recording.
  const sample = synth.mix(
    synth.speech({ seconds: 30, voice: synth.childVoice, variant: 3 }),
    synth.noise(30, -60, 4),
  );
  // Built from the same features that `analyse` takes from a call; the comparison needs both sides
  // measured alike.
  const model = voiceModel(speakerFeatures(sample, detectVoiceActivity(sample)));
  // Mixes 120 s of conversation with quiet noise and runs the speaker analysis on it, without a
  // model when `withModel` is false.
  const analyse = (voices: synth.Voice[], variant: number, withModel = true) => {
    const call = synth.mix(synth.conversation(120, voices, variant), synth.noise(120, -55, 12));
    return analyseSpeakers(
      speakerFeatures(call, detectVoiceActivity(call)),
      withModel ? model : undefined,
    );
  };

  it.each([21, 31])(
    'finds the child and the parent in a two-voice call (variant %i)',
    (variant) => {
      const result = analyse([synth.childVoice, synth.parentVoice], variant);
      expect(result.verdict).toBe('present');
      expect(result.detectedSpeakerCount).toBe(2);
      // Turns are about equal; the split must be too.
      const share =
        result.childSpeechSeconds / (result.childSpeechSeconds + result.otherSpeechSeconds);
      // Allows a fifth either way around an equal split; a clustering that gave most of the speech
      // to one voice would fall outside.
      expect(share).toBeGreaterThan(0.4);
      expect(share).toBeLessThan(0.6);
      expect(result.diarizationConfidence).toBeGreaterThan(0.6);
    },
  );

  it.each<[string, synth.Voice[], string]>([
    ['the parent alone', [synth.parentVoice], 'absent'],
    ['the parent and another voice', [synth.parentVoice, synth.otherVoice], 'absent'],
    // Variant 21 halves the child's turns into a large and a small group: no second voice.
    ['the child alone', [synth.childVoice], 'childOnly'],
  ])('takes nothing for the parent in a call of %s', (_, voices, verdict) => {
    // Both variants run, because the order and length of the turns change how the frames group.
    for (const variant of [21, 31]) {
      const result = analyse(voices, variant);
      expect(result.verdict).toBe(verdict);
      // Exactly zero: not even a short stretch may be put down to the parent when no parent is to
      // be reported.
      expect(result.otherSpeechSeconds).toBe(0);
      expect(result.parentFrames.some((f) => f === 1)).toBe(false);
    }
  });

  it('analyses nothing when there is no sample to compare with', () => {
    const result = analyse([synth.childVoice, synth.parentVoice], 5, false);
    expect(result.verdict).toBe('notSeparated');
    // Null and not false: without a sample the child's absence isn't established either.
    expect(result.childVoicePresent).toBeNull();
    expect(result.diarizationConfidence).toBe(0);
    expect(result.parentFrames.some((f) => f === 1)).toBe(false);
  });
});

describe('voice activity against levels that move', () => {
  // Turns sample positions into voice activity frames of 480 samples, 30 ms at 16 kHz; sample
  // 48,000 falls in frame 100.
  const frames = (from: number, to: number) => [Math.floor(from / 480), Math.floor(to / 480)];
  // Counts the frames marked as speech inside the given spans, so the far end can be judged apart
  // from the near end.
  const speechIn = (speech: Uint8Array, spans: [number, number][]) =>
    spans.reduce((sum, [from, to]) => {
      const [a, b] = frames(from, to);
      let n = 0;
      for (let f = a ?? 0; f < (b ?? 0); f += 1) n += speech[f] ?? 0;
      return sum + n;
    }, 0);
  /** Turns of a loud near end and a far end `quieterDb` under it, over noise at -52 dBFS. */
  const call = (quieterDb: number) => {
    const parts: Float32Array[] = [];
    const far: [number, number][] = [];
    let at = 0;
    for (let k = 0; k < 12; k += 1) {
      const near = synth.speech({ seconds: 3, voice: synth.childVoice, variant: 100 + k });
      // A level in dB becomes an amplitude factor: 18 dB quieter gives 0.3 * 10^(-0.9) = 0.038.
      const level = 0.3 * 10 ** (-quieterDb / 20);
      const farTurn = synth.speech({
        seconds: 3,
        voice: synth.parentVoice,
        variant: 200 + k,
        level,
      });
      const gap = synth.silence(0.6);
      // Notes where the far turn will lie before `at` moves on. With turns of 48,000 samples and
      // gaps of 9,600, the first span is 57,600 to 105,600 and the next round starts at 115,200.
      far.push([at + near.length + gap.length, at + near.length + gap.length + farTurn.length]);
      parts.push(near, gap, farTurn, gap);
      at += near.length + farTurn.length + 2 * gap.length;
    }
    const x = synth.concat(...parts);
    return { samples: synth.mix(x, synth.noise(x.length / synth.RATE, -52, 5)), far };
  };

  it('hears a far end 18 dB quieter than the near end, losing under a tenth of its speech', () => {
    // Both calls hold the same turns and differ only in the far end's level, so their ratio shows
    // what the quietness alone costs.
    const even = call(0);
    const quiet = call(18);
    const heard = speechIn(detectVoiceActivity(quiet.samples).speech, quiet.far);
    const reference = speechIn(detectVoiceActivity(even.samples).speech, even.far);
    expect(heard / reference).toBeGreaterThan(0.9);
  });

  it('follows noise that rises during the recording instead of taking it for speech', () => {
    const talk = synth.speech({ seconds: 40, voice: synth.parentVoice, variant: 7 });
    const quietNoise = synth.noise(40, -62, 1);
    const risingNoise = synth.concat(synth.noise(20, -62, 1), synth.noise(20, -42, 2));
    // The frame where the noise steps up: 20 s of 30 ms frames, rounded down to 666.
    const half = Math.floor(20 / 0.03);
    const secondHalf = (speech: Uint8Array) => speech.subarray(half).reduce((a, b) => a + b, 0);
    const reference = secondHalf(detectVoiceActivity(synth.mix(talk, quietNoise)).speech);
    const rising = detectVoiceActivity(synth.mix(talk, risingNoise));
    // No more "speech" in the noisy half than the talk holds; the floor under it follows the noise.
    expect(secondHalf(rising.speech)).toBeLessThanOrEqual(1.05 * reference);
    // Read 200 frames, 6 s, after the step, when the floor has had time to follow. It must come
    // within 4 dB of the new noise at -42; the next line asks the same of the quiet half at -62.
    expect(rising.floorDb[half + 200]).toBeGreaterThan(-46);
    expect(rising.floorDb[200]).toBeLessThan(-58);
  });
});

describe('babble is told from steady noise', () => {
  const talk = () =>
    synth.speech({ seconds: 40, voice: synth.parentVoice, variant: 8, level: 0.3 });
  /** Three other talkers speaking over one another, `belowDb` under the talk's active level. */
  const babble = (belowDb: number) => {
    // Short pauses and three voices at once leave few gaps, which is what sets babble apart from a
    // single second talker.
    const voices = synth.mix(
      synth.speech({ seconds: 40, voice: synth.otherVoice, variant: 31, pauses: [0.05, 0.2] }),
      synth.speech({ seconds: 40, voice: synth.childVoice, variant: 32, pauses: [0.05, 0.2] }),
      synth.speech({ seconds: 40, voice: synth.otherVoice, variant: 33, pauses: [0.05, 0.2] }),
    );
    // Brings the mixed voices to `belowDb` under the talk. With the talk at -20 dB, the voices at
    // -14 and 6 asked for, the change is -12 dB, a factor of 0.25.
    const gain = 10 ** ((synth.activeRmsDb(talk()) - belowDb - synth.activeRmsDb(voices)) / 20);
    return voices.map((x) => x * gain);
  };
  // Wraps the samples as if they had been decoded, without going through a file. The stated 40 s
  // has to match the signals, which are all that long.
  const report = (samples: Float32Array) => {
    const vad = detectVoiceActivity(samples);
    return {
      vad,
      reason: selfVoiceQualityReport(
        {
          samples,
          sampleRate: 16_000,
          container: 'wav',
          codec: 'pcm_s16',
          sourceSampleRate: 16_000,
          channels: 1,
          decodedSeconds: 40,
          originalDurationSeconds: 40,
          wasTrimmed: false,
        },
        vad,
        loadConfig({}).quality,
      ).rejection_reason,
    };
  };

  // The talk itself is the same as in the cases that pass, so the refusal rests on the background
  // alone.
  it('refuses talk with other voices almost as loud behind it', () => {
    const { vad, reason } = report(synth.mix(talk(), babble(6), synth.noise(40, -70, 3)));
    expect(vad.babbleDb).toBeGreaterThanOrEqual(BABBLE_DB);
    expect(reason).toMatch(/^주변 사람들의 말소리가 커서 음성을 구분하기 어렵습니다/);
  });

  it.each([
    [
      'steady noise as loud as that babble',
      () => synth.noise(40, synth.activeRmsDb(talk()) - 14, 4),
    ],
    ['babble far under the talk', () => babble(22)],
  ])('lets %s pass the babble check', (_, background) => {
    // The background is a function, so it is synthesised when the test runs and not while the
    // cases are listed.
    const { vad, reason } = report(synth.mix(talk(), background(), synth.noise(40, -70, 3)));
    // Only the babble text is barred: the report may still refuse the recording for another
    // reason, such as the noise.
    expect(reason ?? '').not.toMatch(/주변 사람들의 말소리/);
    // The steady noise must also measure under the babble threshold; for the distant babble only
    // the verdict counts.
    if (_.startsWith('steady')) expect(vad.babbleDb).toBeLessThan(BABBLE_DB);
  });
});

describe('the voicing test: speech must be speech', () => {
  // Sixty rounds of 0.6 s of sound and 0.4 s of silence make 60 s that rises and falls like talk,
  // over quiet noise of the same length.
  const bursts = (make: (i: number) => Float32Array) =>
    synth.mix(
      synth.concat(
        ...Array.from({ length: 60 }, (_, i) => synth.concat(make(i), synth.silence(0.4))),
      ),
      synth.noise(60, -60, 99),
    );
  const measured = async (samples: Float32Array, name = 'v.wav') =>
    measureFile(file(name, synth.encodeWav(samples)), 180);

  it.each([
    ['bursts of noise', bursts((i) => synth.noise(0.6, -25, i))],
    ['bursts of a steady tone in the voice range', bursts(() => synth.tone(0.6, 220, 0.3))],
  ])('refuses %s as no speech in every report', async (_, samples) => {
    const { audio, vad, windows } = await measured(samples);
    // The level detector alone takes them for speech; the voicing test does not.
    expect(vad.speechSeconds).toBeGreaterThan(15);
    // The voiced share is what separates these bursts from speech, and the reports below rely on
    // it.
    expect(vad.voicedShare).toBeLessThan(MIN_VOICED_SHARE);
    // No speaker model is given, and the report still names the missing speech as its reason.
    const call = callQualityReport(
      audio,
      vad,
      analyseSpeakers(windows, undefined),
      loadConfig({}).quality,
    );
    expect(call.rejection_reason).toBe(
      '통화에서 말소리를 찾지 못했습니다. 대화가 녹음된 통화 파일인지 확인해 주세요.',
    );
    // The report gives 0 although the detector counted more than 15 s: without enough voicing none
    // of it is taken as speech.
    expect(call.speech_duration_seconds).toBe(0);
    const self = selfVoiceQualityReport(audio, vad, loadConfig({}).quality);
    expect(self.rejection_reason).toBe(
      '말소리가 0초로 10초보다 짧습니다. 더 긴 녹음을 업로드해 주세요.',
    );
    expect(voiceSampleQuality(audio, vad, loadConfig({}).quality).pass).toBe(false);
  });

  it('refuses AMR whose frames are random bytes', async () => {
    // 125 s of frames of the 12.2 kbit/s mode (header 0x3c, 31 bytes of payload) filled with noise.
    const next = synth.random(77);
    // 6250 frames of 20 ms make the 125 s, each with one header byte and 31 of payload.
    const frames = Buffer.alloc(6250 * 32);
    // Each 32nd byte stays a valid header, so the decoder keeps its place and decodes the whole
    // file; only the payload is random. The seeded generator gives the same bytes on every run.
    for (let i = 0; i < frames.length; i += 1)
      frames[i] = i % 32 === 0 ? 0x3c : Math.floor(next() * 256);
    const target = file('garbage.amr', Buffer.concat([Buffer.from('#!AMR\n'), frames]));
    const { audio, vad } = await measureFile(target, 180);
    const self = selfVoiceQualityReport(audio, vad, loadConfig({}).quality);
    expect(self.quality_pass).toBe(false);
    expect(self.rejection_reason).toBe(
      '말소리가 0초로 10초보다 짧습니다. 더 긴 녹음을 업로드해 주세요.',
    );
  });

  it('passes speech, whose pitch moves', async () => {
    const { vad } = await measured(
      synth.mix(
        synth.speech({ seconds: 30, voice: synth.parentVoice, variant: 9 }),
        synth.noise(30, -60, 3),
      ),
      'speech.wav',
    );
    // Asks for twice the threshold, so that ordinary speech passes with a margin and not just
    // barely.
    expect(vad.voicedShare).toBeGreaterThan(2 * MIN_VOICED_SHARE);
  });
});

/** FLAC with verbatim subframes (raw 16-bit samples): a valid stream without an encoder. */
function flacOf(samples: Float32Array, rate: number): Buffer {
  // The checksum of a frame header: polynomial 0x07, highest bit first, starting from 0.
  const crc8 = (data: Buffer) => {
    let crc = 0;
    for (const byte of data) {
      crc ^= byte;
      for (let k = 0; k < 8; k += 1)
        crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
    }
    return crc;
  };
  // The checksum that closes a frame, with polynomial 0x8005. It covers the header, its CRC-8 and
  // the samples, so it has to be computed last.
  const crc16 = (data: Buffer) => {
    let crc = 0;
    for (const byte of data) {
      crc ^= byte << 8;
      for (let k = 0; k < 8; k += 1)
        crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
    }
    return crc;
  };
  const block = 4096;
  const info = Buffer.alloc(34);
  // Smallest and largest block size are equal, as a fixed-blocksize stream requires. The frame
  // sizes and the MD5 stay 0, which FLAC defines as unknown.
  info.writeUInt16BE(block, 0);
  info.writeUInt16BE(block, 2);
  // sample rate (20 bits), channels - 1 (3), bits - 1 (5), total samples (36)
  const total = samples.length;
  // Packs four fields into 32 bits. `>>> 0` makes the result unsigned, as writeUInt32BE refuses a
  // negative number.
  info.writeUInt32BE(((rate << 12) | (0 << 9) | (15 << 4) | Math.floor(total / 2 ** 32)) >>> 0, 10);
  info.writeUInt32BE(total >>> 0, 14);
  const frames: Buffer[] = [];
  for (let start = 0, index = 0; start < total; start += block, index += 1) {
    const count = Math.min(block, total - start);
    // Sync and fixed block size, then codes for a 16-bit block length and 16 kHz, then mono with
    // 16 bits. The rate code is fixed, so `rate` must be 16,000, as in both calls below. The frame
    // number fits one byte only up to 127, which allows 128 * 4096 samples, about 32 s.
    const header = Buffer.from([
      0xff,
      0xf8,
      0x70 | 0x05,
      0x08,
      index,
      (count - 1) >> 8,
      (count - 1) & 0xff,
    ]);
    const withCrc = Buffer.concat([header, Buffer.from([crc8(header)])]);
    const body = Buffer.alloc(1 + count * 2);
    // The subframe header for verbatim samples: type 1, with no wasted bits.
    body[0] = 0x02;
    for (let i = 0; i < count; i += 1) {
      body.writeInt16BE(
        Math.round(Math.max(-1, Math.min(1, samples[start + i] ?? 0)) * 32767),
        1 + i * 2,
      );
    }
    const frame = Buffer.concat([withCrc, body]);
    const footer = Buffer.alloc(2);
    footer.writeUInt16BE(crc16(frame));
    frames.push(Buffer.concat([frame, footer]));
  }
  // 0x80 marks STREAMINFO as the last metadata block; the next three bytes give its length, 34.
  return Buffer.concat([Buffer.from('fLaC'), Buffer.from([0x80, 0, 0, 34]), info, ...frames]);
}

describe('decoding other containers', () => {
  it('decodes FLAC and reads its length from STREAMINFO', async () => {
    const source = synth.speech({ seconds: 7, voice: synth.parentVoice, variant: 8, level: 0.4 });
    // 99,983 samples aren't a multiple of 4096: after 24 full blocks a short one of 1679 follows,
    // so the last frame's own length has to be respected.
    const decoded = await decodeAudioFile(
      file('s.flac', flacOf(source.subarray(0, 100 * 1000 - 17), 16_000)),
      180,
    );
    expect(decoded).toMatchObject({
      container: 'flac',
      codec: 'flac',
      sourceSampleRate: 16_000,
      channels: 1,
    });
    expect(decoded.originalDurationSeconds).toBeCloseTo(99_983 / 16_000, 3);
    const back = detectVoiceActivity(decoded.samples);
    // Compared with the same cut of the source, since the part left out would shift the level.
    expect(back.rmsDbfs).toBeCloseTo(detectVoiceActivity(source.subarray(0, 99_983)).rmsDbfs, 0);
    const part = await decodeAudioFile(file('s2.flac', flacOf(source, 16_000)), 2);
    expect(part.decodedSeconds).toBeCloseTo(2, 2);
    expect(part.wasTrimmed).toBe(true);
  });

  it('decodes Ogg Vorbis, the whole or a part, and takes its length from the last page', async () => {
    // ffmpeg -f lavfi -i sine=frequency=220:duration=1.5 -ar 16000 -ac 1 -c:a libvorbis -q:a 0
    const tone = path.join(import.meta.dirname, 'fixtures', 'tone-vorbis.ogg');
    const decoded = await decodeAudioFile(tone, 180);
    expect(decoded).toMatchObject({
      container: 'ogg',
      codec: 'vorbis',
      sourceSampleRate: 16_000,
      channels: 1,
      wasTrimmed: false,
    });
    expect(decoded.originalDurationSeconds).toBeCloseTo(1.5, 2);
    expect(decoded.decodedSeconds).toBeCloseTo(1.5, 1);
    // The sine at an eighth of full scale: about -21 dBFS throughout.
    expect(detectVoiceActivity(decoded.samples).rmsDbfs).toBeCloseTo(-21, 0);
    // The same file again with a limit of 0.5 s: the length must still be the full 1.5 s although
    // decoding stops early.
    const part = await decodeAudioFile(tone, 0.5);
    expect(part.decodedSeconds).toBeCloseTo(0.5, 2);
    expect(part.originalDurationSeconds).toBeCloseTo(1.5, 2);
    expect(part.wasTrimmed).toBe(true);
  });

  it('walks AMR frames for the length and decodes only the part asked for', async () => {
    // Silence as a recorder's DTX sends it: comfort-noise (SID) frames with "no data"
    // frames between them, 20 ms each.
    const dtx = Buffer.from([0x44, 0, 0, 0, 0, 0, ...Array<number>(9).fill(0x7c)]);
    // One group is a 6-byte SID frame and nine 1-byte frames, ten in all or 0.2 s; 150 groups make
    // 30 s. Frame sizes vary, so the length can't be worked out from the file size.
    const amr = Buffer.concat([Buffer.from('#!AMR\n'), ...Array<Buffer>(150).fill(dtx)]);
    const decoded = await decodeAudioFile(file('s.amr', amr), 10);
    expect(decoded).toMatchObject({ container: 'amr', codec: 'amr-nb', sourceSampleRate: 8_000 });
    expect(decoded.originalDurationSeconds).toBeCloseTo(30, 3);
    expect(decoded.decodedSeconds).toBeCloseTo(10, 1);
    expect(decoded.wasTrimmed).toBe(true);
  });
});
