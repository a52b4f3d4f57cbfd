import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisJob, CallQualityReport, ResultRecord } from '../../src/service/wire';
import {
  codebookRatio,
  frameScale,
  makeCodebook,
  MIN_CODEBOOK_FRAMES,
} from '../src/audio/codebook';
import { speechFeatures } from '../src/audio/features';
import { MFCC_COEFFS } from '../src/audio/mfcc';
import { measureFile } from '../src/audio/measure';
import { callQualityReport } from '../src/audio/quality';
import {
  analyseSpeakers,
  defaultSpeakerSettings,
  EMBEDDING_SIZE,
  PITCH,
  voiceModel,
  type SpeechWindow,
  type VoiceModel,
} from '../src/audio/speakers';
import { modelOf, readTemplate, sampleModel, TEMPLATE_VERSION } from '../src/audio/template';
import { loadConfig } from '../src/config';
import { fixturesDir, type CorpusCall, type CorpusManifest } from './corpus/make-corpus';
import { json, member, multipart, startService, type Member, type TestService } from './helpers';

const config = loadConfig({});
const manifest = JSON.parse(
  fs.readFileSync(path.join(fixturesDir, 'manifest.json'), 'utf8'),
) as CorpusManifest;
const fixture = (name: string) => path.join(fixturesDir, name);

const NOT_IN_CALL = '등록된 자녀 음성이 통화에서 확인되지 않았습니다';
const NO_OTHER = '자녀 음성 외의 다른 화자가 확인되지 않았습니다';

describe('espeak-ng calls through a telephone channel at 12 dB SNR against a wide-band sample', () => {
  const models = new Map<string, VoiceModel | undefined>();
  beforeAll(async () => {
    for (const [child, file] of Object.entries(manifest.samples)) {
      const measured = await measureFile(fixture(file), config.quality.sampleMaxSeconds);
      models.set(child, modelOf(measured.windows));
    }
  });

  const check = async (call: CorpusCall) => {
    const measured = await measureFile(fixture(call.file), config.quality.callMaxAnalysedSeconds);
    const speakers = analyseSpeakers(measured.windows, models.get(call.child), config.speakers);
    const report = callQualityReport(measured.audio, measured.vad, speakers, config.quality);
    return { speakers, report };
  };
  const name = (c: CorpusCall) => `${c.pair} ${c.format}`;

  it.each(manifest.calls.filter((c) => c.kind === 'both').map((c) => [name(c), c] as const))(
    'passes a call of the child and the parent (%s)',
    async (_, call) => {
      const { speakers, report } = await check(call);
      expect(report.rejection_reason).toBeNull();
      expect(report.quality_pass).toBe(true);
      if (!call.sameSex) {
        // Voices that differ clearly: the child is found and left out, the parent analysed.
        expect(speakers.verdict).toBe('present');
        expect(report.child_voice_present).toBe(true);
        expect(speakers.childSpeechSeconds).toBeGreaterThan(0.7 * call.childSeconds);
        expect(speakers.childSpeechSeconds).toBeLessThan(1.1 * call.childSeconds);
        expect(speakers.otherSpeechSeconds).toBeGreaterThan(0.7 * call.otherSeconds);
        expect(report.detected_speaker_count).toBe(2);
        expect(report.diarization_confidence).toBeGreaterThanOrEqual(0.5);
      }
    },
  );

  it.each(manifest.calls.filter((c) => c.kind === 'childOnly').map((c) => [name(c), c] as const))(
    'refuses a call of the child alone as having no other speaker (%s)',
    async (_, call) => {
      const { report } = await check(call);
      expect(report.quality_pass).toBe(false);
      expect(report.rejection_reason).toContain('통화 유형 오류');
      expect(report.rejection_reason).toContain(NO_OTHER);
      expect(report.diarization_confidence).toBeGreaterThanOrEqual(0.5);
    },
  );

  it.each(manifest.calls.filter((c) => c.kind === 'without').map((c) => [name(c), c] as const))(
    'refuses a call without the child when its voices differ clearly from the sample, and never passes one as a sure find (%s)',
    async (_, call) => {
      const { speakers, report } = await check(call);
      if (report.quality_pass) {
        // Only where the parent's voice is close to the child's, and then with weak evidence.
        expect(report.child_voice_present).not.toBe(false);
        expect(call.sameSex).toBe(true);
        expect(speakers.verdict).toBe('uncertain');
        expect(report.diarization_confidence).toBeLessThan(0.5);
      } else {
        expect(report.rejection_reason).toContain('통화 유형 오류');
        expect(report.rejection_reason).toContain(NOT_IN_CALL);
        expect(report.child_voice_present).toBe(false);
        expect(report.diarization_confidence).toBeGreaterThanOrEqual(0.5);
      }
      if (!call.sameSex) expect(report.quality_pass).toBe(false);
    },
  );
});

/** Deterministic normal deviates. */
function gaussian(stream: number): () => number {
  let a = stream >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 + 1e-12;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** Frames of a made-up voice: 12 cepstra around `offset` with a few "sounds" (clusters). */
function frames(count: number, offset: number, stream: number): Float32Array {
  const next = gaussian(stream);
  const out = new Float32Array(count * MFCC_COEFFS);
  for (let f = 0; f < count; f += 1) {
    const sound = Math.floor(f / 7) % 6;
    for (let i = 0; i < MFCC_COEFFS; i += 1) {
      out[f * MFCC_COEFFS + i] = 3 * Math.sin(sound * (i + 1)) + offset + 0.5 * next();
    }
  }
  return out;
}

/**
 * Pieces of made-up voices: each voice is an offset (in units of the sample's
 * spread, along every dimension) with unit spread around it. 40 pieces of
 * 1.5 s speech per voice, alternating.
 */
function pieces(
  offsets: number[],
  stream: number,
  spread = 1,
  soundOffsets?: number[],
): SpeechWindow[] {
  const next = gaussian(stream);
  const out: SpeechWindow[] = [];
  for (let k = 0; k < 40; k += 1) {
    offsets.forEach((offset, voice) => {
      const embedding = Array.from({ length: EMBEDDING_SIZE }, (_, i) =>
        i === PITCH ? 7.5 + 0.125 * (offset + spread * next()) : offset + spread * next(),
      );
      const index = out.length;
      out.push({
        index,
        startFrame: index * 60,
        endFrame: index * 60 + 50,
        speechFrames: 50,
        embedding,
        ...(soundOffsets
          ? { frames: frames(70, soundOffsets[voice] ?? 0, stream * 100 + index) }
          : {}),
      });
    });
  }
  return out;
}

describe('the verdict follows the nearest group, its margin and how sure that is', () => {
  // The sample itself: 30 pieces of the child's voice around offset 0.
  const sample = voiceModel(
    pieces([0], 1)
      .slice(0, 30)
      .map((w) => w.embedding),
  ) as VoiceModel;

  it.each([
    // label, voice offsets in the call, expected verdict, whether it refuses, confidence range
    ['child and a clearly different parent', [0, 4], 'present', false, [0.5, 1]],
    ['the child alone', [0], 'childOnly', true, [0.5, 1]],
    ['two voices, both far from the sample', [3, 6], 'absent', true, [0.5, 1]],
    ['the parent alone, far from the sample', [4], 'absent', true, [0.5, 1]],
    [
      'a voice half-way between near and far, with a far one',
      [1.3, 5],
      'uncertain',
      false,
      [0, 0.5],
    ],
    ['one voice a little off the sample, alone', [1.3], 'uncertain', false, [0, 0.5]],
  ] as const)('%s', (_, offsets, verdict, refused, [low, high]) => {
    const result = analyseSpeakers(pieces([...offsets], 7), sample);
    expect(result.verdict).toBe(verdict);
    expect(result.diarizationConfidence).toBeGreaterThanOrEqual(low);
    expect(result.diarizationConfidence).toBeLessThan(high + 1e-9);
    const report = callQualityReport(
      {
        samples: new Float32Array(0),
        sampleRate: 16_000,
        container: 'wav',
        codec: 'pcm_s16',
        sourceSampleRate: 8000,
        channels: 1,
        decodedSeconds: 120,
        originalDurationSeconds: 120,
        wasTrimmed: false,
      },
      {
        frameDb: new Float32Array(0),
        speech: new Uint8Array(0),
        noiseFloorDb: -60,
        snrDb: 25,
        speechSeconds: 90,
        silenceRatio: 0.25,
        rmsDbfs: -24,
      },
      result,
      config.quality,
    );
    expect(report.rejection_reason?.includes('통화 유형 오류') ?? false).toBe(refused);
    // Present or the child alone: true; absent: false; weak evidence with no group taken: unknown.
    expect(report.child_voice_present).toBe(
      verdict === 'absent'
        ? false
        : verdict === 'uncertain' && !result.childVoicePresent
          ? null
          : true,
    );
  });

  it('leaves the child out of the parent-call analysis and counts two speakers', () => {
    const windows = pieces([0, 4], 11);
    const result = analyseSpeakers(windows, sample);
    expect(result.detectedSpeakerCount).toBe(2);
    // Exactly the child's pieces (every other one, offset 0) are taken for the child.
    expect(result.sampleWindow).toEqual(windows.map((_, i) => i % 2 === 0));
    expect(result.childSpeechSeconds).toBeCloseTo(40 * 50 * 0.03, 6);
  });

  it('does not call a merged pair of alike voices "the child alone" when the call varies more than the sample', () => {
    // One group near the sample, but its pieces spread twice as much as the sample's.
    const result = analyseSpeakers(pieces([0.3], 5, 2), sample);
    expect(result.verdict).toBe('uncertain');
    expect(result.diarizationConfidence).toBeLessThan(0.5);
  });

  it.each([
    // label, the voices' offsets in their means and in their sounds, expected verdict
    [
      'a voice near in its means but unlike in its sounds, beside a far one',
      [1.2, 5],
      [0.8, 2],
      'absent',
    ],
    [
      "the same near voice with the child's sounds, beside a far one",
      [1.2, 5],
      [0, 2],
      'uncertain',
    ],
    ['the child with its own sounds beside a far voice', [0, 5], [0, 2], 'present'],
    ['a near voice, alone, unlike in its sounds', [0.3], [0.8], 'uncertain'],
  ] as const)('with codebooks: %s', (_, offsets, sounds, verdict) => {
    const withCodebook = modelOf(pieces([0], 1, 1, [0]).slice(0, 30)) as VoiceModel;
    expect(withCodebook.codebook).toBeDefined();
    const result = analyseSpeakers(pieces([...offsets], 7, 1, [...sounds]), withCodebook);
    expect(result.verdict).toBe(verdict);
    expect(result.diarizationConfidence >= 0.5).toBe(verdict !== 'uncertain');
  });

  it('takes the thresholds from the settings', () => {
    const windows = pieces([1.3, 5], 7);
    expect(analyseSpeakers(windows, sample).verdict).toBe('uncertain');
    expect(
      analyseSpeakers(windows, sample, {
        ...defaultSpeakerSettings,
        nearDistance: 1.6,
        farDistance: 2.2,
      }).verdict,
    ).toBe('present');
  });
});

describe('the codebook ratio', () => {
  const sample = frames(2000, 0, 3);
  const book = makeCodebook(sample, frameScale(sample));

  it.each([
    ['the same voice, other frames', 0, 0.8, 1.2],
    ['a voice whose every sound lies a little off', 0.6, 1.35, Infinity],
  ])('%s', (_, offset, low, high) => {
    const ratio = codebookRatio(frames(1500, offset, 9), book) ?? NaN;
    expect(ratio).toBeGreaterThanOrEqual(low);
    expect(ratio).toBeLessThan(high);
  });

  it('gives no ratio for a group with too few frames', () => {
    expect(codebookRatio(frames(MIN_CODEBOOK_FRAMES - 1, 0, 9), book)).toBeUndefined();
  });
});

describe('speaker settings', () => {
  it('reads every threshold from the environment', () => {
    expect(
      loadConfig({
        MERROWIN_SPEAKER_SPLIT_RATIO: '1.7',
        MERROWIN_SPEAKER_NEAR_DISTANCE: '0.9',
        MERROWIN_SPEAKER_FAR_DISTANCE: '2',
        MERROWIN_SPEAKER_MARGIN: '0.6',
        MERROWIN_SPEAKER_CHILD_ONLY_SPREAD: '1.2',
        MERROWIN_SPEAKER_CODEBOOK_NEAR_RATIO: '1.1',
        MERROWIN_SPEAKER_CODEBOOK_FAR_RATIO: '1.5',
        MERROWIN_SPEAKER_MIN_SECONDS: '4',
      }).speakers,
    ).toEqual({
      splitRatio: 1.7,
      nearDistance: 0.9,
      farDistance: 2,
      marginDistance: 0.6,
      childOnlySpread: 1.2,
      codebookNearRatio: 1.1,
      codebookFarRatio: 1.5,
      minSpeakerSeconds: 4,
    });
    expect(loadConfig({}).speakers).toEqual(defaultSpeakerSettings);
  });

  it.each([
    [{ MERROWIN_SPEAKER_FAR_DISTANCE: '0.8' }, /larger than MERROWIN_SPEAKER_NEAR_DISTANCE/],
    [{ MERROWIN_SPEAKER_SPLIT_RATIO: '0.5' }, /at least 1/],
    [
      { MERROWIN_SPEAKER_CODEBOOK_FAR_RATIO: '1.1' },
      /larger than MERROWIN_SPEAKER_CODEBOOK_NEAR_RATIO/,
    ],
    [{ MERROWIN_SPEAKER_MARGIN: 'wide' }, /must be a number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the speech-rate feature', () => {
  it('follows the speaking rate: the same reading at 150 and at 100 words a minute', async () => {
    const rate = async (file: string) => {
      const { vad } = await measureFile(fixture(file), 180);
      return speechFeatures(vad, new Uint8Array(vad.speech.length).fill(1))
        .speech_rate_peaks_per_second;
    };
    const fluent = await rate('self-fatherA-150wpm.opus');
    const slow = await rate('self-fatherA-100wpm.opus');
    // 1.5 times the words a minute; the count of syllable peaks per second of speech must show it.
    expect(fluent / slow).toBeGreaterThan(1.25);
    expect(fluent).toBeGreaterThan(3.5);
    expect(slow).toBeLessThan(3.3);
  });
});

describe('stored templates', () => {
  const v2 = (rows: number[][]) => JSON.stringify({ version: TEMPLATE_VERSION, embeddings: rows });
  const row = (x: number) => Array.from({ length: EMBEDDING_SIZE }, (_, i) => x + i / 10);

  it.each([
    ['nothing stored', null, 'missing'],
    ['not JSON', '{oops', 'missing'],
    ['a bare array of the first version', JSON.stringify([[1, 2, 3]]), 'outdated'],
    ['a later or earlier version', JSON.stringify({ version: 99, embeddings: [] }), 'outdated'],
    ['no version at all', JSON.stringify({ embeddings: [row(1)] }), 'missing'],
    ['the current version', v2([row(1), row(2), row(3), row(2.5)]), 'current'],
    ['the current version with too few usable rows', v2([row(1), [1, 2], row(2)]), 'missing'],
  ])('%s → %s', (_, json, state) => {
    expect(readTemplate(json).state).toBe(state);
  });

  it('makes an outdated template again from the audio and saves it, or gives up without audio', async () => {
    const saved: string[] = [];
    const windows = [row(1), row(2), row(3)].map((embedding, index) => ({
      index,
      startFrame: 0,
      endFrame: 50,
      speechFrames: 50,
      embedding,
    }));
    const old = JSON.stringify([[1, 2]]);
    expect(
      await sampleModel(
        old,
        () => Promise.resolve(windows),
        (j) => saved.push(j),
      ),
    ).toBeDefined();
    expect(saved).toHaveLength(1);
    expect(readTemplate(saved[0]).state).toBe('current');
    expect(
      await sampleModel(
        old,
        () => Promise.resolve(undefined),
        (j) => saved.push(j),
      ),
    ).toBeUndefined();
    expect(saved).toHaveLength(1);
  });
});

describe('a parent call against the service', () => {
  let svc: TestService;
  let m: Member;
  let sampleId = '';
  const database = () => new Database(path.join(svc.config.dataDir, 'merrowin.sqlite'));
  const storedTemplate = () => {
    const db = database();
    try {
      return (
        db.prepare('SELECT embedding_json FROM voice_samples WHERE id = ?').get(sampleId) as {
          embedding_json: string | null;
        }
      ).embedding_json;
    } finally {
      db.close();
    }
  };
  const setTemplate = (json: string) => {
    const db = database();
    try {
      db.prepare('UPDATE voice_samples SET embedding_json = ? WHERE id = ?').run(json, sampleId);
    } finally {
      db.close();
    }
  };
  const inject = (url: string, file: string, headers: Record<string, string>) => {
    const body = multipart(fs.readFileSync(fixture(file)), path.basename(file));
    return svc.app.inject({
      method: 'POST',
      url,
      headers: { ...m.auth, 'x-consent-token': m.consent, ...headers, ...body.headers },
      payload: body.payload,
    });
  };
  const uploadCall = (file: string) =>
    inject('/api/upload/audio', file, {
      'x-upload-context': 'parent_call',
      'x-voice-sample-id': sampleId,
    });
  // The first version's template: a bare array of 24-value windows.
  const oldTemplate = JSON.stringify(
    Array.from({ length: 10 }, () => new Array<number>(24).fill(1)),
  );

  beforeAll(async () => {
    // Keep the sample's file after an analysis, so the old-template case can find it.
    svc = await startService({ MERROWIN_DELETE_VOICE_SAMPLE_AFTER_ANALYSIS: 'false' });
    m = await member(svc.app);
    const sample = await inject('/api/upload/voice-sample', manifest.samples.childF as string, {});
    expect(sample.statusCode).toBe(201);
    sampleId = json<{ sample_id: string }>(sample).sample_id;
  });
  afterAll(() => svc.close());

  it('stores the template with its version', () => {
    expect(readTemplate(storedTemplate()).state).toBe('current');
    expect(JSON.parse(storedTemplate() ?? '{}')).toMatchObject({ version: TEMPLATE_VERSION });
  });

  const runJob = async (fileId: string) => {
    const start = await svc.app.inject({
      method: 'POST',
      url: `/api/analysis/jobs/start/${fileId}?verification_type=parent_call&voice_sample_id=${sampleId}`,
      headers: m.auth,
    });
    expect(start.statusCode).toBe(202);
    await svc.app.merrowin.jobs.whenIdle();
    return json<AnalysisJob>(
      await svc.app.inject({
        method: 'GET',
        url: `/api/analysis/jobs/${json<AnalysisJob>(start).job_id}`,
        headers: m.auth,
      }),
    );
  };
  const passedUpload = async (file: string) => {
    const upload = await uploadCall(file);
    expect(upload.statusCode).toBe(200);
    const answer = json<{ file_id: string; quality_report: CallQualityReport }>(upload);
    expect(answer.quality_report).toMatchObject({ quality_pass: true, child_voice_present: true });
    return answer.file_id;
  };

  it('passes the call, and the analysis leaves the child out and measures the parent', async () => {
    const job = await runJob(await passedUpload('daughter-father-both-12dB.opus'));
    expect(job.status).toBe('completed');
    const record = json<ResultRecord>(
      await svc.app.inject({
        method: 'GET',
        url: `/api/results/${String(job.analysis_id)}`,
        headers: m.auth,
      }),
    );
    const call = manifest.calls.find((c) => c.file === 'daughter-father-both-12dB.opus');
    const analysis = record.analysis as Record<string, unknown> & {
      features: { speech_seconds: number };
    };
    expect(analysis.excluded_child_speech_seconds).toBeGreaterThan(0.7 * (call?.childSeconds ?? 0));
    // What is analysed is the parent's speech, not the whole call's.
    expect(analysis.features.speech_seconds).toBeGreaterThan(0.7 * (call?.otherSeconds ?? 0));
    expect(analysis.features.speech_seconds).toBeLessThan(1.1 * (call?.otherSeconds ?? 0));
  });

  it('makes an outdated template again in a job queued before it changed, while the sample file is kept', async () => {
    const fileId = await passedUpload('daughter-father-both-12dB.mp3');
    setTemplate(oldTemplate);
    expect((await runJob(fileId)).status).toBe('completed');
    expect(readTemplate(storedTemplate()).state).toBe('current');
  });

  it('refuses a call without the child with the wrong-call-type text', async () => {
    const upload = await uploadCall('daughter-father-without-12dB.mp3');
    expect(upload.statusCode).toBe(200);
    const report = json<{ quality_report: CallQualityReport }>(upload).quality_report;
    expect(report).toMatchObject({ quality_pass: false, child_voice_present: false });
    expect(report.rejection_reason).toBe(
      '통화 유형 오류: 등록된 자녀 음성이 통화에서 확인되지 않았습니다. 자녀와 부모님이 함께 대화한 통화녹음인지 확인해 주세요.',
    );
  });

  it('makes an outdated template again from the kept sample file', async () => {
    setTemplate(oldTemplate);
    const upload = await uploadCall('daughter-father-both-12dB.mp3');
    expect(upload.statusCode).toBe(200);
    expect(json<{ quality_report: CallQualityReport }>(upload).quality_report).toMatchObject({
      quality_pass: true,
      child_voice_present: true,
    });
    expect(readTemplate(storedTemplate()).state).toBe('current');
  });

  it('asks for a new registration when the template is outdated and the sample file is gone', async () => {
    const fileId = await passedUpload('daughter-father-both-12dB.opus');
    setTemplate(oldTemplate);
    fs.rmSync(path.join(svc.config.dataDir, 'voice_samples'), { recursive: true, force: true });
    const upload = await uploadCall('daughter-father-both-12dB.opus');
    expect(upload.statusCode).toBe(404);
    expect(json<{ detail: string }>(upload).detail).toBe(
      '등록된 자녀 음성 샘플을 찾을 수 없습니다. 자녀 음성 등록을 다시 진행해 주세요.',
    );
    // A job of an earlier upload fails the same way instead of comparing with the old template.
    const job = await runJob(fileId);
    expect(job).toMatchObject({
      status: 'failed',
      error_message: '등록된 자녀 음성 샘플을 찾을 수 없습니다. 자녀 음성을 다시 등록해 주세요.',
    });
    expect(storedTemplate()).toBe(oldTemplate);
  });
});
