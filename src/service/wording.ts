import { isJsonObject, parseJson, type Json } from '../lib/json';
import { isSuccess, readBodyText, ServiceError } from './transport';

export const fileTooLargeText =
  '파일 크기가 서버 허용 범위를 초과했습니다. 더 짧은 파일로 다시 시도해 주세요.';
export const unsupportedFormatText =
  '지원하지 않는 음성 파일 형식입니다. m4a, wav, mp3, 3ga, amr 파일로 다시 시도해 주세요.';
export const serverErrorText =
  '서버에서 파일 처리 중 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.';
/** A success status whose body is not JSON, or a JSON answer of the wrong shape. */
export const malformedAnswerText =
  '서버 응답 형식이 올바르지 않습니다. 잠시 후 다시 시도해 주세요.';

/** The problem-details type ("application/problem+json") deliberately does not count. */
function isJsonAnswer(response: Response): boolean {
  return (response.headers.get('Content-Type') ?? '').includes('application/json');
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (typeof part === 'number' || typeof part === 'boolean') return String(part);
  if (isJsonObject(part)) {
    // validation failures of web frameworks: { msg } (FastAPI) or { message } (Fastify, Zod)
    for (const name of ['msg', 'message', 'detail']) {
      const inner = part[name];
      if (typeof inner === 'string' && inner) return inner;
    }
  }
  if (part === null || part === undefined) return '';
  try {
    return JSON.stringify(part) ?? '';
  } catch {
    return '';
  }
}

/**
 * `detail` as one text. Services usually send a Korean sentence; a list of
 * validation failures becomes their messages joined, never "[object Object]".
 */
export function detailText(detail: unknown): string {
  if (Array.isArray(detail)) {
    return detail
      .map(partText)
      .filter((part) => part !== '')
      .join(' / ');
  }
  return partText(detail);
}

/** `detail` when present and not empty, else `message` when present and not empty. */
export function messageOfBody(body: unknown): string {
  if (!isJsonObject(body)) return '';
  return detailText(body.detail) || detailText(body.message);
}

function wordingByStatus(status: number, fallback: string, serverError: string): string {
  if (status === 413) return fileTooLargeText;
  if (status === 415) return unsupportedFormatText;
  if (status >= 500) return serverError;
  return `${fallback} (HTTP ${status})`;
}

function wordingOfJsonText(text: string, fallback: string): string {
  return messageOfBody(parseJson(text)) || fallback;
}

/** Words a failed answer whose body has not been read yet; reads it only when it is JSON. */
export async function errorMessageFromResponse(
  response: Response,
  fallback: string,
): Promise<string> {
  if (isJsonAnswer(response)) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      // a body that breaks off says nothing more than an empty one
    }
    return wordingOfJsonText(text, fallback);
  }
  return wordingByStatus(response.status, fallback, serverErrorText);
}

/** Words a failed answer whose body the caller has already read; 5xx names its status. */
export function errorMessageFromText(response: Response, text: string, fallback: string): string {
  if (isJsonAnswer(response)) return wordingOfJsonText(text, fallback);
  return wordingByStatus(response.status, fallback, `${serverErrorText} (HTTP ${response.status})`);
}

/** The parsed JSON of a success answer; a failed status is worded by `errorMessageFromText`. */
export async function readJsonResponse(response: Response, fallback: string): Promise<unknown> {
  const text = await readBodyText(response);
  if (!isSuccess(response)) {
    throw new ServiceError(errorMessageFromText(response, text, fallback), response.status);
  }
  const value = parseJson(text);
  if (value === undefined) throw new ServiceError(malformedAnswerText, response.status);
  return value;
}

/** As `readJsonResponse`, for answers that must be one JSON record. */
export async function readJsonRecord(response: Response, fallback: string): Promise<Json> {
  const value = await readJsonResponse(response, fallback);
  if (!isJsonObject(value)) throw new ServiceError(malformedAnswerText, response.status);
  return value;
}

/**
 * For the calls that word their failures themselves: the error body is read
 * as JSON whatever its content type, and its `detail` wins over the call's own
 * text. A body that is not JSON fails with the JSON reader's text.
 */
export async function ownWording(
  response: Response,
  fallbackFor: (status: number) => string,
): Promise<ServiceError> {
  const body = parseJson(await readBodyText(response));
  if (body === undefined) return new ServiceError(malformedAnswerText, response.status);
  const detail = isJsonObject(body) ? detailText(body.detail) : '';
  return new ServiceError(detail || fallbackFor(response.status), response.status);
}

/** The JSON record of a success answer for the calls with their own wording. */
export async function successRecord(response: Response): Promise<Json> {
  const value = parseJson(await readBodyText(response));
  if (!isJsonObject(value)) throw new ServiceError(malformedAnswerText, response.status);
  return value;
}
