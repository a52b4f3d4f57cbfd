import { isJsonObject, parseJson } from '../lib/json';
import { userAuthHeaders } from './credentials';
import {
  fetchWithTimeout,
  isSuccess,
  pathSegment,
  readBodyText,
  serviceUrl,
  ServiceError,
} from './transport';
import type {
  AnalysisJob,
  DeleteResultAnswer,
  ResultHistoryAnswer,
  ResultRecord,
  VerificationType,
} from '#contract';
import { decodeAnalysisJob, decodeResultHistory, decodeResultRecord } from './analysisAnswers';
import {
  errorMessageFromResponse,
  malformedAnswerText,
  ownWording,
  successRecord,
} from './wording';

/** 404 and 410 mean the uploaded file (or the job) is gone; no other status is special. */
const isGone = (status: number) => status === 404 || status === 410;

/**
 * Starts the analysis of an uploaded file. With a voice sample id the service
 * leaves that speaker (the child) out and analyses the other one.
 */
export async function startAnalysisJob(
  fileId: string,
  voiceSampleId?: string,
  verificationType: VerificationType = 'parent_call',
): Promise<AnalysisJob> {
  const query = new URLSearchParams();
  query.append('verification_type', verificationType);
  if (voiceSampleId) {
    query.append('voice_sample_id', voiceSampleId);
    query.append('voice_sample_role', 'exclude');
  }
  const response = await fetchWithTimeout(
    serviceUrl(`/api/analysis/jobs/start/${pathSegment(fileId)}?${query.toString()}`),
    { method: 'POST', headers: userAuthHeaders() },
  );
  if (!isSuccess(response)) {
    throw await ownWording(response, (status) =>
      isGone(status)
        ? '이전 업로드 파일을 찾을 수 없습니다. 통화 파일을 다시 업로드해 주세요.'
        : 'Analysis job failed',
    );
  }
  return decodeAnalysisJob(await successRecord(response));
}

/**
 * A poll that hangs fails like a lost connection after this long, so a stuck
 * service cannot keep the analysis screen waiting for ever.
 */
export const jobPollTimeoutMs = 30_000;

export async function fetchAnalysisJob(jobId: string): Promise<AnalysisJob> {
  const response = await fetchWithTimeout(
    serviceUrl(`/api/analysis/jobs/${pathSegment(jobId)}`),
    { method: 'GET', headers: userAuthHeaders() },
    jobPollTimeoutMs,
  );
  if (!isSuccess(response)) {
    throw await ownWording(response, (status) =>
      isGone(status)
        ? '분석 작업을 찾을 수 없습니다. 파일을 다시 업로드해 주세요.'
        : 'Failed to fetch analysis job',
    );
  }
  return decodeAnalysisJob(await successRecord(response));
}

/** The stored result of a finished job; it always carries its `analysis` record. */
export async function fetchResult(analysisId: string | number): Promise<ResultRecord> {
  const response = await fetchWithTimeout(serviceUrl(`/api/results/${pathSegment(analysisId)}`), {
    method: 'GET',
    headers: userAuthHeaders(),
  });
  if (!isSuccess(response)) {
    throw new ServiceError(
      await errorMessageFromResponse(response, '결과를 불러오지 못했습니다.'),
      response.status,
    );
  }
  const result = decodeResultRecord(await successRecord(response));
  // every result screen reads `analysis`; an answer without it cannot be shown
  if (!result) throw new ServiceError(malformedAnswerText, response.status);
  return result;
}

/** The member's results, newest first. Its caller falls back to the local history. */
export async function fetchResultHistory(limit = 10): Promise<ResultHistoryAnswer> {
  const query = new URLSearchParams({ limit: String(limit) });
  const response = await fetchWithTimeout(serviceUrl(`/api/results/history?${query.toString()}`), {
    method: 'GET',
    headers: userAuthHeaders(),
  });
  if (!isSuccess(response)) throw new ServiceError('Failed to fetch history', response.status);
  return decodeResultHistory(await successRecord(response));
}

/** Deletes one result. An empty success answer (204) is fine: its content is not used. */
export async function deleteResult(analysisId: string | number): Promise<DeleteResultAnswer> {
  const response = await fetchWithTimeout(serviceUrl(`/api/results/${pathSegment(analysisId)}`), {
    method: 'DELETE',
    headers: userAuthHeaders(),
  });
  if (!isSuccess(response)) {
    throw await ownWording(response, () => 'Failed to delete history item');
  }
  const value = parseJson(await readBodyText(response));
  return isJsonObject(value) ? value : {};
}
