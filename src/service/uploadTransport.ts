import type { HeaderSet } from './credentials';
import { connectionFailedText, ServiceError, timeoutText } from './transport';

/**
 * The transport of the two file uploads. A large recording on a slow link
 * takes longer than any fixed limit, so the upload goes through
 * XMLHttpRequest, whose upload events tell how much has been sent: the
 * caller shows them, and the time-out counts only the time in which nothing
 * moves — no byte sent and no answer. Everything else is as for every other
 * request: the answer comes back as a `Response` whatever its status, its
 * body is not under the time-out, and the two failures without an answer
 * carry the transport's two texts.
 */

export interface UploadProgress {
  /** Bytes of the request body sent so far. */
  sentBytes: number;
  totalBytes: number;
}

export type UploadProgressListener = (progress: UploadProgress) => void;

export interface UploadRequest {
  headers: HeaderSet;
  body: FormData;
}

export interface UploadOptions {
  /** How long the upload may go without progress before it is given up; 0 = no limit. */
  idleTimeoutMs: number;
  onProgress?: UploadProgressListener;
}

/** The part of XMLHttpRequest the upload uses; tests hand in their own. */
export type UploadXhr = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'getAllResponseHeaders'
  | 'readyState'
  | 'status'
  | 'statusText'
  | 'responseText'
  | 'addEventListener'
> & {
  upload: Pick<XMLHttpRequestUpload, 'addEventListener'>;
  responseType: XMLHttpRequestResponseType;
};

const headersReceived = 2;

/** Final statuses whose answers have no body; a `Response` refuses one for them. */
const nullBodyStatuses = new Set([204, 205, 304]);

export function parseResponseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      // the value's surrounding white space goes by the platform's own rule
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1));
    } catch {
      // a header the platform will not carry is left out
    }
  }
  return headers;
}

export function sendUpload(
  url: string,
  request: UploadRequest,
  options: UploadOptions,
  createXhr: () => UploadXhr = () => new XMLHttpRequest(),
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const xhr = createXhr();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    let settled = false;

    const stopTimer = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    // every sign of life starts the wait afresh
    const restartTimer = () => {
      stopTimer();
      if (options.idleTimeoutMs <= 0 || settled) return;
      timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, options.idleTimeoutMs);
    };
    const fail = (message: string, status?: number) => {
      settled = true;
      stopTimer();
      reject(new ServiceError(message, status));
    };

    xhr.upload.addEventListener('progress', (event) => {
      restartTimer();
      if (event.lengthComputable) {
        options.onProgress?.({ sentBytes: event.loaded, totalBytes: event.total });
      }
    });
    xhr.upload.addEventListener('load', (event) => {
      // the whole body is sent: from here on the wait is for the answer's head
      restartTimer();
      const total = event.lengthComputable ? event.total : event.loaded;
      options.onProgress?.({ sentBytes: total, totalBytes: total });
    });
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState >= headersReceived) stopTimer();
    });
    // a request ends once, with one of load, error or abort
    xhr.addEventListener('load', () => {
      const status = xhr.status;
      const body = nullBodyStatuses.has(status) ? null : xhr.responseText;
      let response: Response;
      try {
        response = new Response(body, {
          status,
          statusText: xhr.statusText,
          headers: parseResponseHeaders(xhr.getAllResponseHeaders()),
        });
      } catch {
        // a status no answer can carry (0 from a host that reports no status)
        fail(connectionFailedText, status);
        return;
      }
      settled = true;
      stopTimer();
      resolve(response);
    });
    // a body that broke off after the head is a lost connection too, as when
    // reading it; the request's status is 0 by then
    xhr.addEventListener('error', () => fail(connectionFailedText));
    xhr.addEventListener('abort', () => {
      fail(timedOut ? timeoutText : connectionFailedText);
    });

    try {
      xhr.open('POST', url);
      xhr.responseType = 'text';
      for (const [name, value] of Object.entries(request.headers)) {
        xhr.setRequestHeader(name, value);
      }
      restartTimer();
      xhr.send(request.body);
    } catch {
      fail(connectionFailedText);
    }
  });
}
