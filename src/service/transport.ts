import { serviceOrigin } from '../config';

/** A request aborted by its own time-out: the answer's head did not arrive in time. */
export const timeoutText =
  '서버 응답이 지연되고 있습니다. 파일 크기나 네트워크 상태를 확인한 뒤 다시 시도해 주세요.';

/** No answer at all: no network, a refused connection, a name or certificate failure. */
export const connectionFailedText =
  '서버와 연결할 수 없습니다. 백엔드 실행 상태와 API 주소를 확인해 주세요.';

/**
 * Every failure of a service call reaches its caller as one of these: one
 * message text, ready to show. `status` is the HTTP status when an answer
 * arrived.
 */
export class ServiceError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

/**
 * The address of a service path ("/api/..."). Without a configured origin the
 * page's own origin serves, which is also what a relative address would mean.
 */
export function serviceUrl(path: string): string {
  const origin =
    serviceOrigin ||
    (typeof window !== 'undefined' && window.location ? window.location.origin : '');
  return `${origin}${path}`;
}

/** One identifier of the service as one path segment, whatever characters it holds. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The transport owns the abort handle of its time-out, so callers cannot pass their own. */
export type ServiceRequestInit = Omit<RequestInit, 'signal'>;

/**
 * Sends one request. The time-out (0 = none) bounds sending the request — for
 * an upload the whole file — and the wait for the answer's status and headers;
 * the body is read afterwards by the caller and is not cut off. Any HTTP
 * status is a result; only the absence of an answer fails, with one of the
 * two fixed texts.
 */
export async function fetchWithTimeout(
  url: string,
  init: ServiceRequestInit = {},
  timeoutMs = 0,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const request: RequestInit = { ...init };
  if (timeoutMs > 0) {
    const controller = new AbortController();
    request.signal = controller.signal;
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  }
  try {
    return await fetch(url, request);
  } catch {
    throw new ServiceError(timedOut ? timeoutText : connectionFailedText);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * The whole body as text. A body that breaks off while it downloads is worded
 * as a lost connection, like a request that got no answer.
 */
export async function readBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    throw new ServiceError(connectionFailedText, response.status);
  }
}

export function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}
