import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisJob, CallQualityReport, ResultRecord } from '#contract';
import { speechFeatures } from '../src/audio/features';
import { measureFile } from '../src/audio/measure';
import { callQualityReport, speakerTexts } from '../src/audio/quality';
import {
  analyseSpeakers,
  type SpeakerAnalysis,
  type SpeakerVerdict,
  type VoiceModel,
} from '../src/audio/speakers';
import type { VerificationEvidence } from '../src/audio/speakers/verify';
import { supervectorLength } from '../src/audio/speakers/background';
import { modelOf, readTemplate, sampleModel, TEMPLATE_VERSION } from '../src/audio/template';
import { defaultSpeakerSettings, loadConfig } from '../src/config';
import { fixturesDir, type CorpusCall, type CorpusManifest } from './corpus/make-corpus';
import {
  json,
  member,
  settledJob,
  startJob,
  startService,
  uploadCall,
  uploadSample,
  type Member,
  type TestService,
} from './helpers';

const config = loadConfig({});
const manifest = JSON.parse(
  fs.readFileSync(path.join(fixturesDir, 'manifest.json'), 'utf8'),
) as CorpusManifest;
const fixture = (name: string) => path.join(fixturesDir, name);

const share = (s: SpeakerAnalysis) =>
  s.childSpeechSeconds / Math.max(1e-9, s.childSpeechSeconds + s.otherSpeechSeconds);
const plannedShare = (c: CorpusCall) => c.childSeconds / (c.childSeconds + c.otherSeconds);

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
  const calls = (kind: string) =>
    manifest.calls.filter((c) => c.kind === kind).map((c) => [name(c), c] as const);

  // Of the other sex the voices are told apart; of one sex at 12 dB the check may refuse, but never
  // with the child's speech taken for the parent's.
  it.each(calls('both'))(
    'passes a call of the child and the parent with the child left out and the parent found, or refuses it as not told apart (%s)',
    async (_, call) => {
      const { speakers, report } = await check(call);
      if (!call.sameSex || report.quality_pass) {
        expect(report.rejection_reason).toBeNull();
        expect(report).toMatchObject({
          quality_pass: true,
          child_voice_present: true,
          detected_speaker_count: 2,
        });
        expect(report.diarization_confidence).toBeGreaterThanOrEqual(0.5);
        // The speech analysed as the parent's is the parent's: the share of the two is as planned.
        expect(Math.abs(share(speakers) - plannedShare(call))).toBeLessThanOrEqual(0.15);
        expect(speakers.otherSpeechSeconds).toBeGreaterThan(0.7 * call.otherSeconds);
        expect(speakers.otherSpeechSeconds).toBeLessThan(1.05 * call.otherSeconds);
      } else {
        expect(report.rejection_reason).toBe(speakerTexts.notSeparated);
        expect(report.child_voice_present).toBeNull();
        expect(speakers.parentFrames.some((f) => f === 1)).toBe(false);
      }
    },
  );

  it.each(calls('childOnly'))(
    'refuses a call of the child alone, as having no other speaker or as not told apart (%s)',
    async (_, call) => {
      const { speakers, report } = await check(call);
      expect(report.quality_pass).toBe(false);
      expect([speakerTexts.noOther, speakerTexts.notSeparated]).toContain(report.rejection_reason);
      // Never that the child is missing from a call of the child.
      expect(report.child_voice_present).not.toBe(false);
      expect(speakers.parentFrames.some((f) => f === 1)).toBe(false);
    },
  );

  it.each(calls('without'))(
    'never passes a call without the child, of either sex (%s)',
    async (_, call) => {
      const { speakers, report } = await check(call);
      expect(report.quality_pass).toBe(false);
      expect([speakerTexts.notInCall, speakerTexts.notSeparated]).toContain(
        report.rejection_reason,
      );
      expect(report.child_voice_present).not.toBe(true);
      // Nothing of it is taken for the parent's speech.
      expect(speakers.parentFrames.some((f) => f === 1)).toBe(false);
    },
  );
});

/** Evidence of a call of two clearly distinct talkers, the one more like the sample as like it as its own voice. */
const twoVoices: VerificationEvidence = {
  split: 3,
  childFit: -1,
  otherFit: -8,
  callFit: null,
  childSeconds: 40,
  otherSeconds: 50,
};

/** A report for a speaker analysis of a 120 s call with 90 s of clean speech. */
function reportFor(
  speakers: Partial<SpeakerAnalysis>,
  recording: {
    snrDb?: number;
    speechSeconds?: number;
    voicedShare?: number;
    seconds?: number;
  } = {},
): CallQualityReport {
  const analysis: SpeakerAnalysis = {
    verdict: 'present',
    diarizationConfidence: 0.9,
    detectedSpeakerCount: 2,
    childVoicePresent: true,
    childSpeechSeconds: 40,
    otherSpeechSeconds: 45,
    parentFrames: new Uint8Array(0),
    windows: [],
    labels: [],
    evidence: twoVoices,
    ...speakers,
  };
  return callQualityReport(
    {
      samples: new Float32Array(0),
      sampleRate: 16_000,
      container: 'wav',
      codec: 'pcm_s16',
      sourceSampleRate: 8000,
      channels: 1,
      decodedSeconds: recording.seconds ?? 120,
      originalDurationSeconds: recording.seconds ?? 120,
      wasTrimmed: false,
    },
    {
      frameDb: new Float32Array(0),
      floorDb: new Float32Array(0),
      speech: new Uint8Array(0),
      noiseFloorDb: -60,
      snrDb: recording.snrDb ?? 25,
      speechSeconds: recording.speechSeconds ?? 90,
      silenceRatio: 0.25,
      rmsDbfs: -24,
      voicedShare: recording.voicedShare ?? 0.5,
      babbleDb: 1,
      speechOverBabbleDb: 24,
    },
    analysis,
    config.quality,
  );
}

describe('the call report refuses every call whose parent was not told apart', () => {
  it.each<[SpeakerVerdict, boolean | null, string | null]>([
    ['present', true, null],
    ['absent', false, speakerTexts.notInCall],
    ['childOnly', true, speakerTexts.noOther],
    // Could not tell: refused with its own reason, and the child's presence is unknown.
    ['notSeparated', null, speakerTexts.notSeparated],
  ])('%s', (verdict, childVoicePresent, reason) => {
    const report = reportFor({ verdict, childVoicePresent });
    expect(report.rejection_reason).toBe(reason);
    expect(report.quality_pass).toBe(reason === null);
    expect(report.child_voice_present).toBe(childVoicePresent);
  });

  // A refusal for the recording itself says nothing about who is in the call, whatever the speakers' verdict.
  it.each<[string, Parameters<typeof reportFor>[1], SpeakerVerdict, boolean]>([
    ['noise (2 dB)', { snrDb: 2 }, 'absent', false],
    ['noise (2 dB)', { snrDb: 2 }, 'childOnly', true],
    ['no speech (nothing voiced)', { voicedShare: 0.02 }, 'absent', false],
    ['a call too short', { seconds: 20 }, 'childOnly', true],
  ])(
    'answers child_voice_present null for a call refused for %s (verdict %s)',
    (_, recording, verdict, childVoicePresent) => {
      const report = reportFor({ verdict, childVoicePresent }, recording);
      expect(report.quality_pass).toBe(false);
      expect(Object.values(speakerTexts)).not.toContain(report.rejection_reason);
      expect(report.child_voice_present).toBeNull();
    },
  );

  it('refuses a call whose parent speaks too little even when the voices were told apart', () => {
    expect(reportFor({ otherSpeechSeconds: 12 }).rejection_reason).toBe(
      '부모님 발화가 12초로 부족합니다. 부모님 말씀이 30초 이상 담긴 통화녹음을 업로드해 주세요.',
    );
  });
});

describe('speaker settings', () => {
  it('reads every threshold from the environment', () => {
    expect(
      loadConfig({
        MERROWIN_SPEAKER_MIN_SPLIT: '2',
        MERROWIN_SPEAKER_CHILD_FIT: '-1',
        MERROWIN_SPEAKER_OTHER_FIT: '-4',
        MERROWIN_SPEAKER_CHILD_MARGIN: '2.5',
        MERROWIN_SPEAKER_ABSENT_FIT: '-3.5',
        MERROWIN_SPEAKER_CHILD_ONLY_FIT: '-2',
        MERROWIN_SPEAKER_MIN_GROUP_SECONDS: '12',
        MERROWIN_SPEAKER_MIN_SECONDS: '4',
      }).speakers,
    ).toEqual({
      minSplit: 2,
      childFit: -1,
      otherFit: -4,
      childMargin: 2.5,
      absentFit: -3.5,
      childOnlyFit: -2,
      minGroupSeconds: 12,
      minSpeakerSeconds: 4,
    });
    expect(loadConfig({}).speakers).toEqual(defaultSpeakerSettings);
  });

  it.each([
    [{ MERROWIN_SPEAKER_OTHER_FIT: '0.5' }, /lower than MERROWIN_SPEAKER_CHILD_FIT/],
    [{ MERROWIN_SPEAKER_ABSENT_FIT: '0.3' }, /lower than MERROWIN_SPEAKER_CHILD_ONLY_FIT/],
    [{ MERROWIN_SPEAKER_MIN_SPLIT: 'wide' }, /must be a number/],
    [
      { MERROWIN_SPEAKER_CHILD_MARGIN: '-1' },
      /MERROWIN_SPEAKER_CHILD_MARGIN must be a number of at least 0/,
    ],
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
  const current = (model: unknown) => JSON.stringify({ version: TEMPLATE_VERSION, model });
  const components = 16;
  const rows = (value: number) =>
    Array.from({ length: components }, () => new Array<number>(24).fill(value));
  const gmm = {
    dims: 24,
    weights: new Array<number>(components).fill(1 / components),
    means: rows(0.5),
    variances: rows(1),
  };

  const supervector = new Array<number>(supervectorLength()).fill(0.01);
  const model = { gmm, pitch: null, supervector };
  it.each([
    ['nothing stored', null, 'missing'],
    ['not JSON', '{oops', 'missing'],
    ['a bare array of the first version', JSON.stringify([[1, 2, 3]]), 'outdated'],
    ['piece embeddings of version 3', JSON.stringify({ version: 3, embeddings: [] }), 'outdated'],
    [
      'a mixture without the supervector, of version 5',
      JSON.stringify({ version: 5, model: { gmm, pitch: null } }),
      'outdated',
    ],
    ['no version at all', JSON.stringify({ model }), 'missing'],
    ['the current version', current({ ...model, pitch: { mean: 7.6, deviation: 0.2 } }), 'current'],
    ['the current version without a pitch', current(model), 'current'],
    ['a mixture of another size', current({ ...model, gmm: { ...gmm, weights: [1] } }), 'missing'],
    ['a zero variance', current({ ...model, gmm: { ...gmm, variances: rows(0) } }), 'missing'],
    [
      'a value that is not a number',
      current({ ...model, gmm: { ...gmm, means: rows(Number.NaN) } }),
      'missing',
    ],
    ['the current version without its supervector', current({ gmm, pitch: null }), 'missing'],
    [
      'a supervector of another background',
      current({ ...model, supervector: supervector.slice(24) }),
      'missing',
    ],
    [
      'a supervector with a value that is not a number',
      current({ ...model, supervector: [...supervector.slice(1), 'x'] }),
      'missing',
    ],
  ])('%s → %s', (_, json, state) => {
    expect(readTemplate(json).state).toBe(state);
  });

  it('makes an outdated template again from the audio and saves it, or gives up without audio', async () => {
    const saved: string[] = [];
    const { windows } = await measureFile(fixture(manifest.samples.childF as string), 60);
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
  const tables = () => svc.app.merrowin.database.kysely;
  const storedTemplate = async () =>
    (
      await sql<{
        embedding_json: string | null;
      }>`SELECT embedding_json FROM voice_samples WHERE id = ${sampleId}`.execute(tables())
    ).rows[0]?.embedding_json;
  const setTemplate = async (json: string) => {
    await sql`UPDATE voice_samples SET embedding_json = ${json} WHERE id = ${sampleId}`.execute(
      tables(),
    );
  };
  const callFixture = (file: string) =>
    uploadCall(svc.app, m, sampleId, fs.readFileSync(fixture(file)), path.basename(file));
  // The first version's template: a bare array of 24-value windows.
  const oldTemplate = JSON.stringify(
    Array.from({ length: 10 }, () => new Array<number>(24).fill(1)),
  );

  beforeAll(async () => {
    // Keep the sample's file after an analysis, so the old-template case can find it.
    svc = await startService({ MERROWIN_DELETE_VOICE_SAMPLE_AFTER_ANALYSIS: 'false' });
    m = await member(svc.app);
    const childF = manifest.samples.childF as string;
    const sample = await uploadSample(
      svc.app,
      m,
      fs.readFileSync(fixture(childF)),
      path.basename(childF),
    );
    expect(sample.statusCode).toBe(201);
    sampleId = json<{ sample_id: string }>(sample).sample_id;
  });
  afterAll(() => svc.close());

  it('stores the template with its version', async () => {
    expect(readTemplate(await storedTemplate()).state).toBe('current');
    expect(JSON.parse((await storedTemplate()) ?? '{}')).toMatchObject({
      version: TEMPLATE_VERSION,
    });
  });

  const runJob = async (fileId: string) => {
    const start = await startJob(svc.app, m, fileId, 'parent_call', sampleId);
    expect(start.statusCode).toBe(202);
    return settledJob(svc.app, m, json<AnalysisJob>(start).job_id);
  };
  const passedUpload = async (file: string) => {
    const upload = await callFixture(file);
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
    await setTemplate(oldTemplate);
    expect((await runJob(fileId)).status).toBe('completed');
    expect(readTemplate(await storedTemplate()).state).toBe('current');
  });

  it('refuses a call without the child, and claims the child missing only with the wrong-call-type text', async () => {
    const upload = await callFixture('daughter-father-without-12dB.mp3');
    expect(upload.statusCode).toBe(200);
    const report = json<{ quality_report: CallQualityReport }>(upload).quality_report;
    expect(report.quality_pass).toBe(false);
    expect([speakerTexts.notInCall, speakerTexts.notSeparated]).toContain(report.rejection_reason);
    expect(report.child_voice_present).toBe(
      report.rejection_reason === speakerTexts.notInCall ? false : null,
    );
  });

  it('makes an outdated template again from the kept sample file', async () => {
    await setTemplate(oldTemplate);
    const upload = await callFixture('daughter-father-both-12dB.mp3');
    expect(upload.statusCode).toBe(200);
    expect(json<{ quality_report: CallQualityReport }>(upload).quality_report).toMatchObject({
      quality_pass: true,
      child_voice_present: true,
    });
    expect(readTemplate(await storedTemplate()).state).toBe('current');
  });

  it('asks for a new registration when the template is outdated and the sample file is gone', async () => {
    const fileId = await passedUpload('daughter-father-both-12dB.opus');
    await setTemplate(oldTemplate);
    fs.rmSync(path.join(svc.config.dataDir, 'voice_samples'), { recursive: true, force: true });
    const upload = await callFixture('daughter-father-both-12dB.opus');
    expect(upload.statusCode).toBe(409);
    const registerAgain =
      '서비스가 업데이트되어 등록된 자녀 음성 샘플을 더 이상 사용할 수 없습니다. 통화녹음을 올리기 전에 자녀 음성 등록을 다시 진행해 주세요.';
    expect(json<{ detail: string }>(upload).detail).toBe(registerAgain);
    // A job of an earlier upload fails the same way instead of comparing with the old template.
    const job = await runJob(fileId);
    expect(job).toMatchObject({ status: 'failed', error_message: registerAgain });
    expect(await storedTemplate()).toBe(oldTemplate);
  });
});
