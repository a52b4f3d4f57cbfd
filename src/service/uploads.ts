import { isJsonObject, parseJson } from '../lib/json';
import { lastUploadDebug, type UploadDebugRecord } from '../storage';
import { userAuthHeaders, type HeaderSet } from './credentials';
import { audioForm } from './http';
import { fetchWithTimeout, isSuccess, readBodyText, serviceUrl, ServiceError } from './transport';
import { sendUpload, type UploadProgressListener } from './uploadTransport';
import {
  decodeUploadAnswer,
  decodeVoiceSampleAnswer,
  type UploadAnswer,
  type VoiceSampleRegistration,
} from './uploadAnswers';
import { serviceHeaders, type UploadContext } from '#contract';
import {
  errorMessageFromResponse,
  errorMessageFromText,
  malformedAnswerText,
  successRecord,
} from './wording';

/**
 * Both uploads give up after this long without progress: no byte of the file
 * sent and no answer's head. A large file on a slow link may take longer in
 * all, as long as it keeps moving.
 */
export const uploadTimeoutMs = 180_000;
/** The lookup of an upload whose answer was lost to a reload. */
export const latestUploadTimeoutMs = 30_000;

const uploadFallback = '통화 파일 업로드에 실패했습니다.';

/** Registers the child's voice sample so that the analysis can leave that speaker out. */
export async function uploadVoiceSample(
  file: File,
  consentToken: string,
  options: { onProgress?: UploadProgressListener } = {},
): Promise<VoiceSampleRegistration> {
  const response = await sendUpload(
    serviceUrl('/api/upload/voice-sample'),
    {
      headers: userAuthHeaders({ [serviceHeaders.consentToken]: consentToken }),
      body: audioForm(file),
    },
    { idleTimeoutMs: uploadTimeoutMs, onProgress: options.onProgress },
  );
  if (!isSuccess(response)) {
    throw new ServiceError(
      await errorMessageFromResponse(response, '자녀 음성 등록에 실패했습니다.'),
      response.status,
    );
  }
  return decodeVoiceSampleAnswer(await successRecord(response));
}

export interface UploadAudioOptions {
  uploadContext?: UploadContext;
  /** The child's sample on the parent-call road; never on the self-voice road. */
  voiceSampleId?: string;
  /** Told how much of the file has been sent, while it is sent. */
  onProgress?: UploadProgressListener;
}

/**
 * Uploads a call or self-voice recording. The debug record follows every
 * stage of the attempt (start, answer, failure) so that a failed upload can be
 * explained afterwards; it never holds a credential, only the first eight
 * characters of the consent token. The road's own records (result, error) are
 * written by the capture road that asked for the upload.
 */
export async function uploadAudio(
  file: File,
  consentToken: string,
  options: UploadAudioOptions = {},
): Promise<UploadAnswer> {
  const base = {
    filename: file.name,
    size: file.size,
    type: file.type,
    consentTokenPrefix: consentToken.slice(0, 8),
    startedAt: new Date().toISOString(),
  };
  lastUploadDebug.write({ ...base, stage: 'request_start' } satisfies UploadDebugRecord);

  try {
    const headers: HeaderSet = { [serviceHeaders.consentToken]: consentToken };
    if (options.uploadContext) headers[serviceHeaders.uploadContext] = options.uploadContext;
    if (options.voiceSampleId) headers[serviceHeaders.voiceSampleId] = options.voiceSampleId;
    const response = await sendUpload(
      serviceUrl('/api/upload/audio'),
      { headers: userAuthHeaders(headers), body: audioForm(file) },
      { idleTimeoutMs: uploadTimeoutMs, onProgress: options.onProgress },
    );

    const text = await readBodyText(response);
    lastUploadDebug.write({
      ...base,
      stage: 'response',
      status: response.status,
      ok: isSuccess(response),
      body: text.slice(0, 600),
      receivedAt: new Date().toISOString(),
    } satisfies UploadDebugRecord);

    if (!isSuccess(response)) {
      throw new ServiceError(errorMessageFromText(response, text, uploadFallback), response.status);
    }
    const answer = parseJson(text);
    if (!isJsonObject(answer)) throw new ServiceError(malformedAnswerText, response.status);

    return decodeUploadAnswer(answer);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    lastUploadDebug.write({
      ...base,
      stage: 'error',
      message,
      failedAt: new Date().toISOString(),
    } satisfies UploadDebugRecord);
    throw error;
  }
}

/**
 * The latest upload for a consent token, to collect one whose answer a reload
 * cut off. `startedAt` is when the interrupted upload began. Writes nothing.
 */
export async function fetchLatestAudioUpload(
  consentToken: string,
  startedAt?: string,
): Promise<UploadAnswer> {
  const headers: HeaderSet = { [serviceHeaders.consentToken]: consentToken };
  if (startedAt) headers[serviceHeaders.uploadStartedAt] = startedAt;
  const response = await fetchWithTimeout(
    serviceUrl('/api/upload/audio/latest'),
    { method: 'GET', headers: userAuthHeaders(headers) },
    latestUploadTimeoutMs,
  );
  if (!isSuccess(response)) {
    throw new ServiceError(
      await errorMessageFromResponse(response, '최근 통화녹음 업로드 결과를 찾을 수 없습니다.'),
      response.status,
    );
  }
  return decodeUploadAnswer(await successRecord(response));
}
