/*
 * Drives the transport, the failure wording and the JSON readers through real `fetch` calls that a
 * mock server answers, so status, headers and body timing take their usual path. A case that sends
 * a request first registers a handler for the shared probe address, with `answer` for a fixed
 * reply or inline where delay, streaming or a network failure matters. Only then does it make the
 * call, since the handler has to be in place to catch it. Expected rejections pass through
 * `failure`, which turns them into an error value to inspect.
 */
import { delay, http, HttpResponse } from 'msw';
// the helper's name reads as a React hook to the linter; it is a plain test set-up
import { useMswServer as listenWithMsw } from '../test/msw';
import {
  connectionFailedText,
  fetchWithTimeout,
  serviceUrl,
  ServiceError,
  timeoutText,
} from './transport';
import {
  errorMessageFromResponse,
  errorMessageFromText,
  fileTooLargeText,
  malformedAnswerText,
  readJsonResponse,
  serverErrorText,
  successRecord,
  unsupportedFormatText,
} from './wording';

const server = listenWithMsw();
/**
 * Handlers and requests share this one address, so a handler set by a case matches whatever that
 * case fetches.
 */
const url = serviceUrl('/api/probe');
/**
 * Stands for the caller's own text. The wording cases expect it wherever the answer offers no
 * better one, such as a 400 whose JSON holds only `error`.
 */
const fallback = '요청에 실패했습니다.';

function answer(status: number, contentType: string | undefined, body: string) {
  // `http.all` matches every method, so the same helper serves the plain GETs and the POST of the
  // status cases. The response is built inside the handler because a body can be read only once
  // and some cases fetch twice.
  server.use(
    http.all(url, () => {
      const response = new HttpResponse(body, { status });
      // A string body gets a `text/plain` type by default, so the header has to be deleted to
      // produce an answer with no content type at all.
      if (contentType === undefined) response.headers.delete('Content-Type');
      else response.headers.set('Content-Type', contentType);
      return response;
    }),
  );
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  // Both outcomes become plain values: a promise that unexpectedly succeeds yields undefined and
  // fails the instance check below, instead of letting the case pass without an error.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe('serviceUrl', () => {
  it('puts service paths on the page origin when no service origin is configured', () => {
    expect(serviceUrl('/api/consent/policy')).toBe('http://localhost:3000/api/consent/policy');
  });
});

describe('fetchWithTimeout', () => {
  it('aborts a request whose answer head is late, with the delay text', async () => {
    server.use(
      http.get(url, async () => {
        // The head comes after 300 ms against a limit of 30 ms, so the timer sets `timedOut`
        // before it aborts and the rejection is worded as a delay, not as a lost connection.
        await delay(300);
        return HttpResponse.json({});
      }),
    );
    const error = await failure(fetchWithTimeout(url, {}, 30));
    expect(error.message).toBe(timeoutText);
  });

  it('lets a slow body finish after a quick head', async () => {
    const encoder = new TextEncoder();
    let signal: AbortSignal | undefined;
    server.use(
      http.get(url, ({ request }) => {
        signal = request.signal;
        const stream = new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(encoder.encode('{"part":'));
            // The second chunk comes 120 ms after the first, three times the 40 ms limit. The text
            // arrives whole only because `fetchWithTimeout` clears its timer as soon as `fetch`
            // resolves with the head.
            await delay(120);
            controller.enqueue(encoder.encode('"whole"}'));
            controller.close();
          },
        });
        return new HttpResponse(stream, { headers: { 'Content-Type': 'application/json' } });
      }),
    );
    const response = await fetchWithTimeout(url, {}, 40);
    expect(await response.text()).toBe('{"part":"whole"}');
    // the request's own abort handle must not fire once the head is in
    expect(signal?.aborted).toBe(false);
  });

  // Both values fail the `timeoutMs > 0` test. A timer started with -5 would fire almost at once
  // and abort this answer, which takes 60 ms.
  it.each([0, -5])('starts no timer with a time-out of %s', async (timeoutMs) => {
    server.use(
      http.get(url, async () => {
        await delay(60);
        return HttpResponse.json({ late: true });
      }),
    );
    const response = await fetchWithTimeout(url, {}, timeoutMs);
    expect(await response.json()).toEqual({ late: true });
  });

  it('fails with the connection text when no answer arrives', async () => {
    // A network error makes `fetch` reject long before the 1000 ms limit, so `timedOut` is still
    // false and the connection text is chosen. No answer means no status either.
    server.use(http.get(url, () => HttpResponse.error()));
    const error = await failure(fetchWithTimeout(url, {}, 1000));
    expect(error.message).toBe(connectionFailedText);
    expect(error.status).toBeUndefined();
  });

  it.each([404, 500, 503])('gives a %s answer back as a result', async (status) => {
    answer(status, 'text/plain', 'nope');
    const response = await fetchWithTimeout(url, { method: 'POST' }, 1000);
    expect(response.status).toBe(status);
  });
});

describe('failure wording', () => {
  // The content type decides before the status does: a 413 with JSON but no text gives the
  // fallback, while a 413 with HTML gives the file size text. The two functions differ in one row
  // only, the plain 503, where `errorMessageFromText` adds the status. In the validation list the
  // `msg` of each entry is joined with " / ".
  const json = 'application/json';
  // [case, status, content type, body, errorMessageFromResponse, errorMessageFromText]
  it.each<[string, number, string | undefined, string, string, string]>([
    [
      'detail',
      400,
      json,
      '{"detail":"이미 가입된 이메일입니다."}',
      '이미 가입된 이메일입니다.',
      '이미 가입된 이메일입니다.',
    ],
    [
      'empty detail, message',
      422,
      json,
      '{"detail":"","message":"입력값을 확인해 주세요."}',
      '입력값을 확인해 주세요.',
      '입력값을 확인해 주세요.',
    ],
    ['neither detail nor message', 400, json, '{"error":"x"}', fallback, fallback],
    [
      'JSON with a character set',
      500,
      'application/json; charset=utf-8',
      '{"detail":"분석 서버 오류"}',
      '분석 서버 오류',
      '분석 서버 오류',
    ],
    ['413 JSON without text', 413, json, '{"detail":""}', fallback, fallback],
    ['JSON type, body not JSON', 500, json, '<html>oops</html>', fallback, fallback],
    [
      'problem details are not JSON',
      404,
      'application/problem+json',
      '{"detail":"없음"}',
      `${fallback} (HTTP 404)`,
      `${fallback} (HTTP 404)`,
    ],
    [
      '413 without JSON',
      413,
      'text/html',
      '<h1>Too large</h1>',
      fileTooLargeText,
      fileTooLargeText,
    ],
    [
      '415 without JSON',
      415,
      'text/plain',
      'unsupported',
      unsupportedFormatText,
      unsupportedFormatText,
    ],
    [
      '404 HTML',
      404,
      'text/html',
      '<h1>Not found</h1>',
      `${fallback} (HTTP 404)`,
      `${fallback} (HTTP 404)`,
    ],
    [
      '503 plain',
      503,
      'text/plain',
      'unavailable',
      serverErrorText,
      `${serverErrorText} (HTTP 503)`,
    ],
    ['no content type', 400, undefined, 'x', `${fallback} (HTTP 400)`, `${fallback} (HTTP 400)`],
    [
      'validation list',
      422,
      json,
      '{"detail":[{"loc":["body","email"],"msg":"field required"},{"msg":"too short"}]}',
      'field required / too short',
      'field required / too short',
    ],
    ['detail record', 400, json, '{"detail":{"message":"형식 오류"}}', '형식 오류', '형식 오류'],
  ])('%s', async (_case, status, contentType, body, fromResponse, fromText) => {
    answer(status, contentType, body);
    expect(await errorMessageFromResponse(await fetch(url), fallback)).toBe(fromResponse);
    // A second fetch is needed because the first response's body may already have been consumed by
    // `errorMessageFromResponse`.
    const response = await fetch(url);
    expect(errorMessageFromText(response, await response.text(), fallback)).toBe(fromText);
  });

  it('leaves the body of an answer that is not JSON unread', async () => {
    answer(502, 'text/html', '<h1>Bad gateway</h1>');
    const response = await fetch(url);
    await errorMessageFromResponse(response, fallback);
    // An unread body can still be read by whoever holds the response.
    expect(response.bodyUsed).toBe(false);
  });
});

describe('readJsonResponse', () => {
  it('gives the parsed JSON of a success answer', async () => {
    answer(200, 'application/json', '{"items":[1,2]}');
    expect(await readJsonResponse(await fetch(url), fallback)).toEqual({ items: [1, 2] });
  });

  // A 200 can fail too, and the error then carries status 200, so a set status does not by itself
  // mean an HTTP failure. The 503 row expects the wording with the status appended.
  it.each<[string, number, string, string]>([
    ['an empty success body', 200, '', malformedAnswerText],
    ['a success body that is not JSON', 200, '<html></html>', malformedAnswerText],
    ['a failed status', 503, 'down', `${serverErrorText} (HTTP 503)`],
  ])('fails on %s', async (_case, status, body, message) => {
    answer(status, 'text/plain', body);
    const error = await failure(readJsonResponse(await fetch(url), fallback));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });
});

describe('successRecord', () => {
  // Each body is valid JSON, so parsing succeeds and it is the shape of the value that gets
  // refused.
  it.each([
    ['a list', '[1,2]'],
    ['a text', '"ok"'],
    ['null', 'null'],
    ['a number', '3'],
  ])('refuses a success answer that is %s, not an object', async (_case, body) => {
    answer(200, 'application/json', body);
    const error = await failure(successRecord(await fetch(url)));
    expect(error.message).toBe(malformedAnswerText);
    expect(error.status).toBe(200);
  });

  it('gives the object of a success answer', async () => {
    answer(200, 'application/json', '{"file_id":"f"}');
    expect(await successRecord(await fetch(url))).toEqual({ file_id: 'f' });
  });
});
