/*
 * Runs the three upload calls against a mocked HTTP server and checks what reaches the service,
 * what the caller gets back and what stays in storage. Each test registers a handler for its
 * address first, then makes the call, then looks at the captured request, the decoded answer or
 * the rejected `ServiceError`. The audio upload tests also read the shared `lastUploadDebug`
 * record twice: inside the handler, while the request is open, and again after the call has
 * settled.
 */
import { http, HttpResponse } from 'msw';
import {
  lastUploadDebug,
  parentUploadError,
  parentUploadResult,
  userToken,
  type UploadDebugRecord,
} from '../storage';
// the helper's name reads as a React hook to the linter; it is a plain test set-up
import { useMswServer as listenWithMsw } from '../test/msw';
import { connectionFailedText, ServiceError } from './transport';
import { fetchLatestAudioUpload, uploadAudio, uploadVoiceSample } from './uploads';
import { fileTooLargeText, malformedAnswerText, serverErrorText } from './wording';

const server = listenWithMsw();
const uploadUrl = 'http://localhost:3000/api/upload/audio';
const token = 'consent-token-0123456789';
/**
 * The shape `toISOString` gives: UTC with three millisecond digits. The clock is not faked, so
 * times are matched by shape and not by value.
 */
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** 1.5 MiB of audio bytes under a name the service must receive. */
function aCallFile(): File {
  const bytes = new Uint8Array(1_572_864);
  // All other bytes stay zero; a mark at each end shows, together with the length, that the body
  // arrived neither cut nor shifted.
  bytes[0] = 7;
  bytes[bytes.length - 1] = 9;
  return new File([bytes], '엄마와 통화.m4a', { type: 'audio/mp4' });
}

interface Received {
  headers: Headers;
  fileName: string;
  fileType: string;
  bytes: Uint8Array;
  /**
   * The stored debug record as it stood when the handler ran, before any answer existed.
   */
  debugWhileSending: UploadDebugRecord | undefined;
}

/**
 * Returns the array at once, still empty; the handler fills that same array when a request
 * arrives, so read it only after the upload has settled. `respond` is a function because a
 * response body can be read only once, and each request needs its own.
 */
function answerUpload(respond: () => Response): Received[] {
  const received: Received[] = [];
  server.use(
    http.post(uploadUrl, async ({ request }) => {
      const file = (await request.formData()).get('file');
      // A missing field comes back as null and a plain text field as a string; throwing on both
      // leaves `file` typed as a File.
      if (file === null || typeof file === 'string') throw new Error('no file field');
      received.push({
        headers: request.headers,
        fileName: file.name,
        fileType: file.type,
        bytes: new Uint8Array(await file.arrayBuffer()),
        debugWhileSending: lastUploadDebug.read(),
      });
      return respond();
    }),
  );
  return received;
}

const passing = { file_id: 'file-1', quality_report: { quality_pass: true, snr_db: 21.5 } };

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields undefined, so the
 * expectation below fails instead of letting an unexpected success pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

function anErrorRecord() {
  return { message: '이전 실패', debug: '', fileName: 'old.m4a', fileSizeMb: '0.1', createdAt: '' };
}

function anOldResult() {
  return { fileId: 'old', fileName: 'old.m4a', fileSizeMb: '0.1', quality: { quality_pass: true } };
}

describe('uploadAudio', () => {
  // This value must come out as the `Authorization` bearer token, and must not turn up in the
  // debug record.
  beforeEach(() => userToken.write('user-secret'));

  it('sends the file bytes, its name and the road headers', async () => {
    const received = answerUpload(() => HttpResponse.json(passing));
    await uploadAudio(aCallFile(), token, { uploadContext: 'parent_call', voiceSampleId: 'smp-1' });
    // The cast is for the type checker only; had no request arrived, `request` would be undefined
    // and the next line would throw.
    const [request] = received as [Received];
    expect(request.fileName).toBe('엄마와 통화.m4a');
    expect(request.fileType).toBe('audio/mp4');
    expect(request.bytes.length).toBe(1_572_864);
    expect([request.bytes[0], request.bytes.at(-1)]).toEqual([7, 9]);
    expect(request.headers.get('X-Consent-Token')).toBe(token);
    expect(request.headers.get('X-Upload-Context')).toBe('parent_call');
    expect(request.headers.get('X-Voice-Sample-Id')).toBe('smp-1');
    expect(request.headers.get('Authorization')).toBe('Bearer user-secret');
    // The boundary is generated while the form is encoded, so only the start is fixed. A content
    // type set by hand would lack it, and the parts could not be told apart.
    expect(request.headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('sends no context or sample header when none is given', async () => {
    const received = answerUpload(() => HttpResponse.json(passing));
    await uploadAudio(aCallFile(), token);
    // `get` gives null only for an absent header; one sent empty would give an empty string and
    // fail here.
    expect(received[0]?.headers.get('X-Upload-Context')).toBeNull();
    expect(received[0]?.headers.get('X-Voice-Sample-Id')).toBeNull();
  });

  it('records request_start while sending and the response afterwards, without credentials', async () => {
    // The 1000 extra characters push the JSON past 600, so the cut of the stored body can be seen.
    const longAnswer = { ...passing, note: 'x'.repeat(1000) };
    const received = answerUpload(() => HttpResponse.json(longAnswer));
    await uploadAudio(aCallFile(), token, { uploadContext: 'parent_call' });

    // The prefix is the first eight characters of `consent-token-0123456789`, that is `consent-`.
    expect(received[0]?.debugWhileSending).toEqual({
      filename: '엄마와 통화.m4a',
      size: 1_572_864,
      type: 'audio/mp4',
      consentTokenPrefix: 'consent-',
      startedAt: expect.stringMatching(isoTime) as string,
      stage: 'request_start',
    });
    const debug = lastUploadDebug.read();
    expect(debug).toMatchObject({
      stage: 'response',
      status: 200,
      ok: true,
      startedAt: received[0]?.debugWhileSending?.startedAt,
      receivedAt: expect.stringMatching(isoTime) as string,
    });
    expect(debug?.body).toBe(JSON.stringify(longAnswer).slice(0, 600));
    // Serialising the whole record catches a credential in any field. The stored prefix does not
    // trip the check, which looks for the full token.
    const stored = JSON.stringify(debug);
    expect(stored).not.toContain('user-secret');
    expect(stored).not.toContain(token);
  });

  // Each row gives a title, the answer, the expected message and the expected status. Bodies that
  // are not JSON are worded by status, a JSON `detail` wins over that, and a network failure has
  // no status at all.
  it.each<[string, () => Response, string, number | undefined]>([
    [
      'a 413 without JSON',
      () => HttpResponse.html('<h1>413 Request Entity Too Large</h1>', { status: 413 }),
      fileTooLargeText,
      413,
    ],
    [
      'a 502 without JSON',
      () => HttpResponse.text('bad gateway', { status: 502 }),
      `${serverErrorText} (HTTP 502)`,
      502,
    ],
    [
      'a refusal with detail',
      () => HttpResponse.json({ detail: '통화 길이가 너무 짧습니다.' }, { status: 422 }),
      '통화 길이가 너무 짧습니다.',
      422,
    ],
    ['a success body that is not JSON', () => HttpResponse.text('ok'), malformedAnswerText, 200],
    ['no answer', () => HttpResponse.error(), connectionFailedText, undefined],
  ])('ends in stage "error" after %s', async (_case, respond, message, status) => {
    // Older records are planted first, so that "left alone" can be told from "never written".
    parentUploadResult.write(token, anOldResult());
    parentUploadError.write(token, anErrorRecord());
    answerUpload(respond);
    const error = await failure(uploadAudio(aCallFile(), token, { uploadContext: 'parent_call' }));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    const debug = lastUploadDebug.read();
    expect(debug).toMatchObject({
      stage: 'error',
      message,
      filename: '엄마와 통화.m4a',
      failedAt: expect.stringMatching(isoTime) as string,
    });
    // The error record is built afresh from the starting fields and replaces the response record.
    // After the 413, `status: 413` was stored for a moment and is then gone; `toMatchObject` would
    // not notice a leftover key.
    expect(debug?.status).toBeUndefined();
    // the upload call writes no road record; a failed upload leaves them to the capture road
    expect(parentUploadResult.read(token)?.fileId).toBe('old');
    expect(parentUploadError.read(token)?.message).toBe('이전 실패');
  });
});

describe('uploadVoiceSample', () => {
  const sampleUrl = 'http://localhost:3000/api/upload/voice-sample';

  it('sends the recording as the file field with the consent token', async () => {
    // Stays undefined if the handler is never reached, which makes the final comparison fail.
    let seen: { name: string; text: string; token: string | null } | undefined;
    server.use(
      http.post(sampleUrl, async ({ request }) => {
        const file = (await request.formData()).get('file');
        if (file === null || typeof file === 'string') throw new Error('no file field');
        seen = {
          name: file.name,
          text: await file.text(),
          token: request.headers.get('X-Consent-Token'),
        };
        return HttpResponse.json({
          sample_id: 'smp-1',
          duration_seconds: 12.5,
          was_trimmed: false,
        });
      }),
    );
    const file = new File(['voice bytes'], 'merrowin_child_voice_1.webm', { type: 'audio/webm' });
    const answer = await uploadVoiceSample(file, token);
    expect(answer).toMatchObject({ sampleId: 'smp-1', durationSeconds: 12.5 });
    expect(seen).toEqual({ name: 'merrowin_child_voice_1.webm', text: 'voice bytes', token });
  });

  // Unlike the 502 of the audio upload, the 503 here carries no "(HTTP 503)", because this call
  // words its failures through `errorMessageFromResponse`. The 400 is JSON without a text, so the
  // bare fallback is used, also without a status.
  it.each<[string, () => Response, string]>([
    [
      'a 503 without JSON, without its status',
      () => HttpResponse.text('down', { status: 503 }),
      serverErrorText,
    ],
    [
      'a 400 without text',
      () => HttpResponse.json({}, { status: 400 }),
      '자녀 음성 등록에 실패했습니다.',
    ],
  ])('words %s', async (_case, respond, message) => {
    server.use(http.post(sampleUrl, respond));
    const file = new File(['v'], 'v.webm', { type: 'audio/webm' });
    expect((await failure(uploadVoiceSample(file, token))).message).toBe(message);
  });
});

describe('fetchLatestAudioUpload', () => {
  const latestUrl = 'http://localhost:3000/api/upload/audio/latest';

  // Each row holds the word for the title, the start time passed in and the header expected;
  // without a start time the header must be absent, hence null.
  it.each<[string, string | undefined, string | null]>([
    ['with', '2026-06-24T01:02:03.004Z', '2026-06-24T01:02:03.004Z'],
    ['without', undefined, null],
  ])('asks %s the start time of the interrupted upload', async (_case, startedAt, header) => {
    let seen: Headers | undefined;
    server.use(
      http.get(latestUrl, ({ request }) => {
        seen = request.headers;
        return HttpResponse.json({
          file_id: 'f9',
          quality: { quality_pass: true },
          file_name: 'a.m4a',
        });
      }),
    );
    const answer = await fetchLatestAudioUpload(token, startedAt);
    expect(answer.fileName).toBe('a.m4a');
    expect(seen?.get('X-Consent-Token')).toBe(token);
    expect(seen?.get('X-Upload-Started-At')).toBe(header);
  });

  it('words a missing upload by its fallback', async () => {
    // The empty body is not declared as JSON, so the status decides: 404 has no wording of its own
    // and gets the fallback plus its number.
    server.use(http.get(latestUrl, () => HttpResponse.text('', { status: 404 })));
    expect((await failure(fetchLatestAudioUpload(token))).message).toBe(
      '최근 통화녹음 업로드 결과를 찾을 수 없습니다. (HTTP 404)',
    );
  });
});
