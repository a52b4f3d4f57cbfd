import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAudioFile } from '../src/audio/decode';
import type { Codecs } from '../src/audio/codecs';
import { aacCodec, MissingDecoderError } from '../src/audio/formats/aac';
import { detectVoiceActivity } from '../src/audio/vad';
import { correlation, envelopeDb } from './envelope';
import {
  json,
  member,
  startService,
  uploadSelfVoice,
  type Member,
  type TestService,
} from './helpers';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => path.join(fixtures, name);

/** Figures of the 16 kHz source the fixtures were encoded from (server/bench/make-aac-fixtures.ts). */
const source = JSON.parse(fs.readFileSync(fixture('speech-aac.json'), 'utf8')) as {
  seconds: number;
  rms_dbfs: number;
  speech_seconds: number;
  envelope_db: number[];
  /** Each fixture's level as ffmpeg's own decoder gives it. */
  reference_rms_dbfs: Record<string, number>;
};

/**
 * How well a decode follows the source's frame energies: the best correlation
 * over shifts of up to 150 ms in 10 ms steps, since ADTS, with no edit list,
 * keeps part of the encoder's priming in front of the audio.
 */
function followsSource(samples: Float32Array, frames = Infinity): number {
  const reference = source.envelope_db.slice(0, frames);
  let best = -1;
  for (let shift = -2400; shift <= 2400; shift += 160) {
    const shifted =
      shift >= 0
        ? samples.subarray(shift)
        : Float32Array.from([...new Float32Array(-shift), ...samples]);
    best = Math.max(best, correlation(envelopeDb(shifted).slice(0, frames), reference));
  }
  return best;
}

/** The layouts phones write: the index first or last, phone-rate 3GP, raw ADTS. */
const layouts = [
  ['speech-aac-faststart.m4a', 'mp4', 16_000, 1, 'm4a'],
  ['speech-aac.m4a', 'mp4', 44_100, 2, 'm4a'],
  // The report names AAC in any ISO container m4a, as the picker offers it.
  ['speech-aac.3gp', 'mp4', 8_000, 1, 'm4a'],
  ['speech.aac', 'aac', 22_050, 1, 'aac'],
] as const;

describe('AAC recordings', () => {
  it.each(layouts)(
    '%s decodes to the source: length, level, speech and envelope',
    async (name, container, rate, channels) => {
      const decoded = await decodeAudioFile(fixture(name), 180);
      expect(decoded).toMatchObject({
        container,
        codec: 'aac',
        sourceSampleRate: rate,
        channels,
        wasTrimmed: false,
      });
      // ADTS has no edit list: its encoder's priming and padding frames count (< 0.2 s).
      expect(Math.abs(decoded.originalDurationSeconds - source.seconds)).toBeLessThan(0.2);
      expect(Math.abs(decoded.decodedSeconds - source.seconds)).toBeLessThan(0.2);
      const measured = detectVoiceActivity(decoded.samples);
      expect(Math.abs(measured.rmsDbfs - (source.reference_rms_dbfs[name] ?? 0))).toBeLessThan(0.5);
      expect(Math.abs(measured.speechSeconds - source.speech_seconds)).toBeLessThan(1);
      // The same words at the same times: frame energies follow the source's.
      expect(followsSource(decoded.samples)).toBeGreaterThan(0.97);
    },
  );

  it.each(layouts)('%s decodes only the asked part but knows its whole length', async (name) => {
    const decoded = await decodeAudioFile(fixture(name), 5);
    expect(decoded.decodedSeconds).toBeCloseTo(5, 1);
    expect(Math.abs(decoded.originalDurationSeconds - source.seconds)).toBeLessThan(0.2);
    expect(decoded.wasTrimmed).toBe(true);
    expect(followsSource(decoded.samples, 90)).toBeGreaterThan(0.97);
  });
});

describe('the AAC codec', () => {
  it('brings its package in once for every decoder, and again after a load that failed', async () => {
    const installed = await import('@audio/decode-aac');
    let loads = 0;
    let present = false;
    const codec = aacCodec(async () => {
      loads += 1;
      if (!present) throw new Error("Cannot find package '@audio/decode-aac'");
      return installed;
    });
    await expect(codec.decoder()).rejects.toBeInstanceOf(MissingDecoderError);
    present = true;
    const decoders = await Promise.all([codec.decoder(), codec.decoder(), codec.decoder()]);
    for (const decoder of decoders) decoder.free();
    expect(loads).toBe(2);
  });
});

describe('AAC uploads', () => {
  // The audio work runs in this thread, where a service can be given decoders without AAC.
  const env = { MERROWIN_SELF_VOICE_MAX_SECONDS: '12', MERROWIN_AUDIO_WORKERS: '0' };
  let svc: TestService;
  let m: Member;
  beforeAll(async () => {
    svc = await startService(env);
    m = await member(svc.app);
  });
  afterAll(() => svc.close());

  const upload = (name: string, to = svc, as = m) =>
    uploadSelfVoice(to.app, as, fs.readFileSync(fixture(name)), name);

  it.each(layouts)(
    '%s gets a quality report measured from its audio, trimmed to the analysed part',
    async (name, _container, rate, channels, format) => {
      const response = await upload(name);
      expect(response.statusCode).toBe(200);
      const report = json<{ quality_report: Record<string, unknown> }>(response).quality_report;
      expect(report).toMatchObject({
        quality_pass: true,
        rejection_reason: null,
        sample_rate: rate,
        channels,
        format_original: format,
        codec: 'aac',
        duration_seconds: 12,
        was_trimmed: true,
        trimmed_to_seconds: 12,
      });
      expect(Math.abs(Number(report.original_duration_seconds) - source.seconds)).toBeLessThan(0.2);
      expect(Number(report.speech_duration_seconds)).toBeGreaterThan(9);
      expect(Number(report.snr_db)).toBeGreaterThan(30);
    },
  );

  it('without the AAC package installed, AAC answers 415 with its own text and the rest still decodes', async () => {
    const withoutAac: Codecs = {
      aac: aacCodec(() =>
        Promise.reject(
          Object.assign(new Error("Cannot find package '@audio/decode-aac'"), {
            code: 'ERR_MODULE_NOT_FOUND',
          }),
        ),
      ),
    };
    const bare = await startService(env, { codecs: withoutAac });
    try {
      const someone = await member(bare.app);
      for (const [name] of layouts) {
        const refused = await upload(name, bare, someone);
        expect(refused.statusCode).toBe(415);
        expect(json(refused)).toEqual({
          detail:
            '이 서버에서는 AAC 음성 파일(m4a, 3gp, aac)을 처리할 수 없습니다. wav, mp3 파일로 다시 시도해 주세요.',
        });
      }
      // Opus inside MP4 shares the container reader, not the AAC decoder.
      const opus = await decodeAudioFile(fixture('speech-opus.m4a'), 180, undefined, withoutAac);
      expect(opus.codec).toBe('opus');
      expect(fs.readdirSync(path.join(bare.config.dataDir, 'incoming'))).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
