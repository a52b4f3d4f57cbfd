/*
 * Uploads a file through `uploadAudio` against a mocked endpoint, hands the decoded answer to
 * `recordUploadAnswer` and reads back which records are left under the token. Old records are
 * planted first, so a removal can be told from a record that never existed. The second half needs
 * no requests: it checks the pure rules that pick a stored child sample and combine it with a
 * given one.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  parentUploadError,
  parentUploadResult,
  selfVoiceUploadError,
  selfVoiceUploadResult,
  userToken,
} from '../../storage';
import { useMswServer as listenWithMsw } from '../../test/msw';
import { decodeCallReport, decodeSelfReport, uploadAudio, type UploadContext } from '../../service';
import { chooseStoredSample, effectiveSample, recordUploadAnswer } from './records';

const server = listenWithMsw();
const uploadUrl = 'http://localhost:3000/api/upload/audio';
/**
 * Serves both as the token of the upload and as the key under which the records are written and
 * read.
 */
const token = 'consent-token-0123456789';

function aCallFile(): File {
  // 1,572,864 bytes are 1.5 × 1,048,576, hence the size text '1.5' expected in the stored record.
  return new File([new Uint8Array(1_572_864)], '엄마와 통화.m4a', { type: 'audio/mp4' });
}

function anErrorRecord() {
  return { message: '이전 실패', debug: '', fileName: 'old.m4a', fileSizeMb: '0.1', createdAt: '' };
}

function anOldResult() {
  return { fileId: 'old', fileName: 'old.m4a', fileSizeMb: '0.1', quality: { quality_pass: true } };
}

const passing = { file_id: 'file-1', quality_report: { quality_pass: true, snr_db: 21.5 } };
const failing = {
  file_id: 'file-2',
  quality_report: { quality_pass: false, rejection_reason: '잡음' },
};

/** An upload answered with `body`, and the records its answer leaves. */
async function uploadAndRecord(context: UploadContext | undefined, body: object) {
  // The handler has to be in place before the upload starts, since it supplies the answer.
  server.use(http.post(uploadUrl, () => HttpResponse.json(body)));
  const file = aCallFile();
  const answer = await uploadAudio(file, token, { uploadContext: context });
  recordUploadAnswer(context, token, file, answer);
  return answer;
}

describe('what an upload answer leaves behind', () => {
  beforeEach(() => userToken.write('user-secret'));

  // [context, its result record, its error record, the other road's result record]
  const roads = [
    ['parent_call', parentUploadResult, parentUploadError, selfVoiceUploadResult],
    [undefined, parentUploadResult, parentUploadError, selfVoiceUploadResult],
    ['self_voice', selfVoiceUploadResult, selfVoiceUploadError, parentUploadResult],
  ] as const;

  // An undefined context takes the same branch as `parent_call`; only `self_voice` uses the other
  // pair of records.
  it.each(roads)(
    'context %s: a passing report is kept and the error record removed',
    async (context, result, error, otherResult) => {
      error.write(token, anErrorRecord());
      otherResult.write(token, anOldResult());
      const answer = await uploadAndRecord(context, passing);
      expect(answer.fileId).toBe('file-1');
      // `toEqual` treats an undefined `expiresAt` like a missing key, so this asks only that no
      // expiry is set. The quality is compared with the report decoded for the road in question.
      expect(result.read(token)).toEqual({
        fileId: 'file-1',
        fileName: '엄마와 통화.m4a',
        fileSizeMb: '1.5',
        quality:
          context === 'self_voice'
            ? decodeSelfReport(passing.quality_report)
            : decodeCallReport(passing.quality_report),
        expiresAt: undefined,
      });
      expect(error.read(token)).toBeUndefined();
      // the other road's records are not touched
      expect(otherResult.read(token)?.fileId).toBe('old');
    },
  );

  it.each(roads)(
    'context %s: a failing report removes the result record and the error record',
    async (context, result, error) => {
      // The planted result has passed, so if the failing answer left it in place, an earlier
      // upload would still read as the current one.
      result.write(token, anOldResult());
      error.write(token, anErrorRecord());
      const answer = await uploadAndRecord(context, failing);
      expect(answer.callReport.quality_pass).toBe(false);
      expect(answer.reportPassed).toBe(false);
      expect(result.read(token)).toBeUndefined();
      expect(error.read(token)).toBeUndefined();
    },
  );

  it('removes the result record when the answer has no quality report', async () => {
    parentUploadResult.write(token, anOldResult());
    // The passing verdict sits under `quality`, which does not count: without `quality_report` the
    // answer is handled like a failing one.
    await uploadAndRecord(undefined, { file_id: 'f', quality: { quality_pass: true } });
    expect(parentUploadResult.read(token)).toBeUndefined();
  });

  it('the self voice form has no expiry, so it never reads as live', async () => {
    await uploadAndRecord('self_voice', passing);
    expect(selfVoiceUploadResult.read(token)?.fileId).toBe('file-1');
    // `read` still finds the record, but `readLive` needs an expiry and returns nothing.
    expect(selfVoiceUploadResult.readLive(token)).toBeUndefined();
  });
});

describe('the stored child sample', () => {
  const now = 1_000_000;
  const sample = {
    sampleId: 'rec',
    durationSeconds: 31,
    originalDurationSeconds: 40,
    wasTrimmed: true,
    status: '',
  };
  // The expiry must be later than `now`: 1,000,001 is live, while 1,000,000 has expired and the
  // choice falls to the sample record with 'rec' and 31. The id and the duration come from the
  // same record, and `originalDurationSeconds` plays no part.
  it.each([
    [
      'a live completion marker',
      { sampleId: 'done', durationSeconds: 30, expiresAt: now + 1 },
      sample,
      'done',
      30,
    ],
    [
      'a completion marker without expiry',
      { sampleId: 'done', durationSeconds: 30 },
      sample,
      'done',
      30,
    ],
    [
      'an expired completion marker',
      { sampleId: 'done', durationSeconds: 30, expiresAt: now },
      sample,
      'rec',
      31,
    ],
    ['no records', undefined, undefined, '', 0],
  ])('%s', (_name, complete, record, sampleId, durationSeconds) => {
    expect(chooseStoredSample(complete, record, now)).toEqual({ sampleId, durationSeconds });
  });

  it('the sample App gave wins; the stored one fills its gaps', () => {
    // Each field is settled on its own, with an empty id and a duration of 0 counting as gaps:
    // 'app' is kept and 12 is filled in.
    expect(
      effectiveSample(
        { sampleId: 'app', durationSeconds: 0 },
        { sampleId: 's', durationSeconds: 12 },
      ),
    ).toEqual({
      sampleId: 'app',
      durationSeconds: 12,
    });
    expect(
      effectiveSample({ sampleId: '', durationSeconds: 9 }, { sampleId: 's', durationSeconds: 12 }),
    ).toEqual({
      sampleId: 's',
      durationSeconds: 9,
    });
  });
});
