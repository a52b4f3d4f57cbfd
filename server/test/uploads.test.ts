/*
 * Sends good and bad recordings through the upload routes of a running service and checks the
 * status, the Korean wording, the quality report and what is left on disk. One service, one member
 * and one registered child sample are set up once and shared by the tests, so accepted uploads
 * carry over from one test to the next. Files that cannot be received are refused with an error
 * status. A call or self-voice recording that is received but judged poor is still answered
 * normally, and its report carries the verdict and the reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallQualityReport, SelfVoiceQualityReport } from '#contract';
import { callWithChild, callWithoutChild, selfVoice } from './fixtures';
import {
  json,
  member,
  postFile,
  registerSample,
  startService,
  type Member,
  type TestService,
} from './helpers';
import * as synth from '../../test-support/speech';

let svc: TestService;
let m: Member;
/**
 * Assigned in beforeAll, so it may be read inside test bodies but not in an it.each table, which
 * is evaluated while the tests are still being collected.
 */
let sampleId = '';

beforeAll(async () => {
  // The limit has to stay below the 9 MiB body that must be refused and above the size of the 200
  // s WAV that must be accepted.
  svc = await startService({ MERROWIN_UPLOAD_LIMIT_MB: '8' });
  m = await member(svc.app);
  sampleId = await registerSample(svc.app, m);
});
afterAll(() => svc.close());

/**
 * Headers choose how an upload is judged: the call tests send only x-voice-sample-id and get a
 * call report back, while self-voice tests set x-upload-context.
 */
const post = (url: string, content: Buffer, name: string, headers: Record<string, string> = {}) =>
  postFile(svc.app, m, url, headers, { content, filename: name });

/**
 * Reads the folder afresh on each call, so an empty list after a refusal shows that the partly
 * received file was removed.
 */
const incoming = () => fs.readdirSync(path.join(svc.config.dataDir, 'incoming'));

describe('receiving', () => {
  it('answers 413 past the size limit and keeps nothing of the partial file', async () => {
    // The bytes are not audio either, so a 413 here, rather than the 415 for unknown formats,
    // shows that size is what refuses it.
    const big = Buffer.alloc(9 * 1024 * 1024, 7);
    const response = await post('/api/upload/audio', big, 'long.wav', {
      'x-voice-sample-id': sampleId,
    });
    expect(response.statusCode).toBe(413);
    expect(json<{ detail: string }>(response).detail).toBe(
      '파일 크기가 서버 허용 범위를 초과했습니다. 더 짧은 파일로 다시 시도해 주세요.',
    );
    expect(incoming()).toEqual([]);
    // The refusal must leave no record as well as no file. The 404 holds only while no earlier
    // test has had a recording accepted for this member; the child sample from beforeAll does not
    // count as one.
    const latest = await svc.app.inject({
      method: 'GET',
      url: '/api/upload/audio/latest',
      headers: { ...m.auth, 'x-consent-token': m.consent },
    });
    expect(latest.statusCode).toBe(404);
  });

  // Each name has an audio extension but the content does not hold up, so the name alone must not
  // decide. The RIFF case stops right after its "fmt " tag, the MP4 case has a 24-byte first box
  // and then only zeros, and the "random" bytes come from a formula (0, 73, 146, 219, 41, …), so
  // every run sends the same ones.
  it.each([
    [
      'text named .m4a',
      Buffer.from('this is not audio at all, just words'.repeat(100)),
      'call.m4a',
    ],
    ['a RIFF header without data', Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), 'call.wav'],
    [
      'a truncated MP4 box',
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypM4A '), Buffer.alloc(64)]),
      'call.m4a',
    ],
    [
      'random bytes',
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 73) % 251)),
      'call.mp3',
    ],
    // ffmpeg -f lavfi -i sine=frequency=220:duration=1.5 -ar 16000 -ac 1 -c:a libvorbis -q:a 0
    [
      'WebM holding Vorbis instead of Opus',
      fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'tone-vorbis.webm')),
      'call.webm',
    ],
  ])('answers 415 for %s', async (_name, content, name) => {
    const response = await post('/api/upload/audio', content, name, {
      'x-voice-sample-id': sampleId,
    });
    expect(response.statusCode).toBe(415);
    expect(json<{ detail: string }>(response).detail).toContain('지원하지 않는 음성 파일 형식');
    expect(incoming()).toEqual([]);
  });

  it.each([
    ['/api/upload/voice-sample', 'a child sample'],
    ['/api/upload/audio', 'self_voice'],
    ['/api/upload/audio', 'parent_call'],
  ])('%s answers an empty file (%s) with 400 and says it is empty', async (url, road) => {
    // Built here and not in the table because sampleId is not yet set when the table is evaluated.
    // Each route gets the headers it needs, so the empty file is the only thing left to refuse.
    const headers: Record<string, string> =
      road === 'parent_call'
        ? { 'x-upload-context': road, 'x-voice-sample-id': sampleId }
        : road === 'self_voice'
          ? { 'x-upload-context': road }
          : {};
    const response = await post(url, Buffer.alloc(0), 'empty.m4a', headers);
    expect(response.statusCode).toBe(400);
    expect(json(response).detail).toBe('선택한 파일이 비어 있습니다. 다른 파일을 선택해 주세요.');
    expect(incoming()).toEqual([]);
  });

  // Unlike the empty file above, this JSON body carries no file part at all.
  it('answers 400 for a request without a file', async () => {
    const response = await svc.app.inject({
      method: 'POST',
      url: '/api/upload/voice-sample',
      headers: { ...m.auth, 'x-consent-token': m.consent, 'content-type': 'application/json' },
      payload: {},
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('voice samples', () => {
  it('refuses a sample with too little speech with 422 and a Korean reason', async () => {
    // The recording lasts 14 s but at most 4 s of it is speech, so the refusal has to come from
    // the speech measured, not from the file's length.
    const short = synth.encodeWav(
      synth.concat(
        synth.speech({ seconds: 4, voice: synth.childVoice, variant: 1 }),
        synth.noise(10, -60, 2),
      ),
    );
    const response = await post('/api/upload/voice-sample', short, 'child.wav');
    expect(response.statusCode).toBe(422);
    expect(json<{ detail: string }>(response).detail).toMatch(
      /^자녀 음성의 말소리가 [\d.]+초로 부족합니다/,
    );
  });

  it('cuts a sample longer than 60 s to its first 60 s and says so', async () => {
    const long = synth.encodeWav(
      synth.mix(
        synth.speech({ seconds: 75, voice: synth.childVoice, variant: 5 }),
        synth.noise(75, -60, 6),
      ),
    );
    const response = await post('/api/upload/voice-sample', long, 'child.wav');
    expect(response.statusCode).toBe(201);
    expect(json(response)).toMatchObject({
      duration_seconds: 60,
      original_duration_seconds: 75,
      was_trimmed: true,
      trimmed_to_seconds: 60,
    });
    expect(json<{ message: string }>(response).message).toContain('60초');
  });
});

describe('call recordings', () => {
  // The check on uploads/ covers the whole folder, so this test must run before any test whose
  // call passes and is kept.
  it("fails a call in which the registered child's voice is not found", async () => {
    const response = await post('/api/upload/audio', callWithoutChild(), 'call.m4a', {
      'x-voice-sample-id': sampleId,
    });
    // A failed call is still a 200 with the reason in its report, whereas a poor voice sample is
    // refused with 422.
    expect(response.statusCode).toBe(200);
    const report = json<{ quality_report: CallQualityReport }>(response).quality_report;
    expect(report.quality_pass).toBe(false);
    expect(report.child_voice_present).toBe(false);
    expect(report.rejection_reason).toContain('통화 유형 오류');
    // A failed recording is not analysed, so it is not kept either.
    expect(fs.readdirSync(path.join(svc.config.dataDir, 'uploads'))).toEqual([]);
  });

  it("passes a call with the child's voice and splits the speech between the two", async () => {
    const response = await post('/api/upload/audio', callWithChild(), 'call.m4a', {
      'x-voice-sample-id': sampleId,
    });
    const report = json<{ quality_report: CallQualityReport }>(response).quality_report;
    expect(report).toMatchObject({ quality_pass: true, child_voice_present: true });
    // A missing duration counts as 0 and cannot slip through: no child gives a share of 0, no
    // parent gives 1, and neither gives NaN, which fails both bounds. With 20 s and 30 s the share
    // is 0.4 and passes.
    const child = report.child_voice_duration_seconds ?? 0;
    const parent = report.parent_voice_duration_seconds ?? 0;
    // The fixture gives the two voices about equal turns.
    expect(child / (child + parent)).toBeGreaterThan(0.3);
    expect(child / (child + parent)).toBeLessThan(0.7);
    expect(report.diarization_confidence).toBeGreaterThan(0.3);
  });

  it('fails a call shorter than 45 s', async () => {
    const short = synth.encodeWav(
      synth.mix(
        synth.conversation(30, [synth.childVoice, synth.parentVoice], 4),
        synth.noise(30, -55, 1),
      ),
    );
    // WAV content under an .m4a name still gets a report, so the format is taken from the content.
    const response = await post('/api/upload/audio', short, 'call.m4a', {
      'x-voice-sample-id': sampleId,
    });
    const report = json<{ quality_report: CallQualityReport }>(response).quality_report;
    expect(report.quality_pass).toBe(false);
    expect(report.rejection_reason).toMatch(/^통화 길이가 30초로 짧습니다/);
  });

  // These lengths sit on rounding edges where two ways of rounding can disagree: 3.05 is stored
  // slightly below its decimal value, so toFixed(1) gives 3.0, while Math.round(3.05 * 10) / 10
  // gives 3.1. At 44.95 the shown figure is 45.0 although the call is still under the 45 s
  // minimum.
  it.each([3.05, 3.15, 44.95])(
    'words a silent %s s call by the same figure as its measures line',
    async (seconds) => {
      const response = await post(
        '/api/upload/audio',
        synth.encodeWav(synth.silence(seconds)),
        'c.wav',
        {
          'x-voice-sample-id': sampleId,
        },
      );
      const report = json<{ quality_report: CallQualityReport }>(response).quality_report;
      // The upload screen writes the length with one decimal: "길이 3.0초".
      const shown = Number((report.duration_seconds ?? Number.NaN).toFixed(1));
      // Both figures go through Number, so "45" and "45.0" compare as equal.
      const quoted = Number(
        /^통화 길이가 ([\d.]+)초로 짧습니다/.exec(report.rejection_reason ?? '')?.[1],
      );
      expect(quoted).toBe(shown);
    },
  );

  it('analyses only the first three minutes of a long call and says so', async () => {
    const long = synth.encodeWav(
      synth.mix(
        synth.conversation(200, [synth.childVoice, synth.parentVoice], 8),
        synth.noise(200, -55, 2),
      ),
    );
    const response = await post('/api/upload/audio', long, 'call.wav', {
      'x-voice-sample-id': sampleId,
    });
    const report = json<{ quality_report: CallQualityReport }>(response).quality_report;
    // duration_seconds is the length kept after the cut, and the original length is reported
    // beside it.
    expect(report).toMatchObject({
      duration_seconds: 180,
      original_duration_seconds: 200,
      was_trimmed: true,
      trimmed_to_seconds: 180,
    });
  });

  // The recording itself is one that passes elsewhere, so only the missing id can cause the 400.
  it('needs the sample id on the parent-call road', async () => {
    const response = await post('/api/upload/audio', callWithChild(), 'call.m4a', {
      'x-upload-context': 'parent_call',
    });
    expect(response.statusCode).toBe(400);
    expect(json<{ detail: string }>(response).detail).toContain('자녀 음성 샘플 정보가 없습니다');
  });
});

describe('self voice', () => {
  it('passes a clear recording and carries the self-voice fields', async () => {
    const response = await post('/api/upload/audio', selfVoice(), 'merrowin_self_voice_1.webm', {
      'x-upload-context': 'self_voice',
    });
    expect(response.statusCode).toBe(200);
    const report = json<{ quality_report: SelfVoiceQualityReport }>(response).quality_report;
    expect(report).toMatchObject({ quality_pass: true, self_voice_prompt_checked: false });
    // The key has to be present with the value null; a report that leaves it out fails here.
    expect(report).toHaveProperty('self_voice_prompt_match_score', null);
  });

  it('fails a too-short recording with the reason the screen shortens', async () => {
    const response = await post('/api/upload/audio', selfVoice(6), 'me.wav', {
      'x-upload-context': 'self_voice',
    });
    const report = json<{ quality_report: SelfVoiceQualityReport }>(response).quality_report;
    expect(report.quality_pass).toBe(false);
    // Pins the exact ending, leading space included, because the screen's shortening depends on
    // it.
    expect(report.rejection_reason?.endsWith(' 더 긴 녹음을 업로드해 주세요.')).toBe(true);
  });
});
