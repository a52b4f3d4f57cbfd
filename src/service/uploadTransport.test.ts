/*
 * Drives sendUpload through a hand-moved XMLHttpRequest under fake timers, so a case decides when
 * bytes move, when the answer's head arrives and how the request ends. start() hands the fake to
 * sendUpload and returns it beside an outcome that resolves for success and failure alike. A case
 * then emits events, advances the clock and checks the progress, the abort flag or the outcome.
 * The last group feeds raw header text to parseResponseHeaders, with no request involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionFailedText, ServiceError, timeoutText } from './transport';
import {
  parseResponseHeaders,
  sendUpload,
  type UploadProgress,
  type UploadXhr,
} from './uploadTransport';

type Listener = (event: ProgressEvent) => void;

/** An XMLHttpRequest the test moves by hand: progress, the answer's head, its body, failures. */
class FakeXhr {
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseType: XMLHttpRequestResponseType = '';
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  sent: unknown;
  aborted = false;
  private responseHeaders = '';
  /**
   * The request's own listeners and those of its upload are held apart because both use the name
   * 'load': on the upload it means the body is sent, on the request that the answer is complete.
   */
  private readonly own = new Map<string, Listener[]>();
  private readonly uploadListeners = new Map<string, Listener[]>();
  upload = {
    addEventListener: (type: string, listener: Listener) =>
      this.uploadListeners.set(type, [...(this.uploadListeners.get(type) ?? []), listener]),
  };

  addEventListener(type: string, listener: Listener) {
    this.own.set(type, [...(this.own.get(type) ?? []), listener]);
  }
  open(method: string, url: string) {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * Emits 'abort' synchronously. sendUpload sets its timedOut flag before calling abort(), so the
   * listener already sees it when choosing between the two texts.
   */
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.emit('abort');
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }

  // --- what the network does
  progress(loaded: number, total: number, lengthComputable = true) {
    this.emitUpload('progress', { lengthComputable, loaded, total });
  }
  /**
   * With lengthComputable false the total is 0 and the count stands in loaded alone, which makes
   * sendUpload take loaded for both figures.
   */
  bodySent(total: number, lengthComputable = true) {
    this.emitUpload('load', {
      lengthComputable,
      loaded: total,
      total: lengthComputable ? total : 0,
    });
  }
  /** A change of state that is not yet the answer's head. */
  stateChanged(readyState: number) {
    this.readyState = readyState;
    this.emit('readystatechange');
  }
  /**
   * Reaches readyState 2, where sendUpload stops its idle timer. Call it before body(), whose load
   * event makes sendUpload read the status and headers set here.
   */
  head(status: number, headers: string) {
    this.status = status;
    this.statusText = 'status text';
    this.responseHeaders = headers;
    this.readyState = 2;
    this.emit('readystatechange');
  }
  body(text: string) {
    this.responseText = text;
    this.readyState = 4;
    this.emit('readystatechange');
    this.emit('load');
  }
  /**
   * Emits 'error' without a readystatechange, so clearing the timer is left to the error listener.
   * The status falls back to 0, replacing one set by head().
   */
  networkError() {
    this.readyState = 4;
    this.status = 0;
    this.emit('error');
  }

  private emit(type: string, init: Partial<ProgressEvent> = {}) {
    for (const listener of this.own.get(type) ?? []) listener(init as ProgressEvent);
  }
  private emitUpload(type: string, init: Partial<ProgressEvent>) {
    for (const listener of this.uploadListeners.get(type) ?? []) listener(init as ProgressEvent);
  }
}

const limit = 180_000;

/**
 * sendUpload opens, sets the headers and sends inside the promise's constructor, so the fake
 * already holds the request when this returns and can be inspected without awaiting.
 */
function start(onProgress?: (progress: UploadProgress) => void, idleTimeoutMs = limit) {
  const xhr = new FakeXhr();
  const body = new FormData();
  body.append('file', new Blob(['abc']), 'a.m4a');
  const answer = sendUpload(
    'https://service.example/api/upload/audio',
    { headers: { Authorization: 'Bearer t', 'X-Consent-Token': 'c' }, body },
    { idleTimeoutMs, onProgress },
    () => xhr as unknown as UploadXhr,
  );
  // Handling the rejection here at once keeps it from being reported as unhandled when it happens
  // while a case is still advancing the clock.
  const outcome = answer.then(
    (response) => ({ response, error: undefined }),
    (error: unknown) => ({ response: undefined, error }),
  );
  return { xhr, body, outcome };
}

// The fake clock must be in place before start(), because sendUpload sets its first timer during
// that call.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sendUpload', () => {
  it('posts the body with the headers and reports every step of progress, the end of the body included', async () => {
    const seen: UploadProgress[] = [];
    const { xhr, body, outcome } = start((progress) => seen.push(progress));
    expect(xhr.opened).toEqual(['POST', 'https://service.example/api/upload/audio']);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t', 'X-Consent-Token': 'c' });
    expect(xhr.sent).toBe(body);
    xhr.progress(0, 2000);
    xhr.progress(1200, 2000);
    xhr.bodySent(2000);
    xhr.head(200, 'Content-Type: application/json\r\nX-Other: 1\r\n');
    xhr.body('{"file_id":"f"}');
    const { response } = await outcome;
    expect(seen).toEqual([
      { sentBytes: 0, totalBytes: 2000 },
      { sentBytes: 1200, totalBytes: 2000 },
      { sentBytes: 2000, totalBytes: 2000 },
    ]);
    expect(response?.status).toBe(200);
    expect(response?.headers.get('content-type')).toBe('application/json');
    expect(await response?.text()).toBe('{"file_id":"f"}');
  });

  it('a transfer longer than the limit goes on while it keeps moving', async () => {
    const { xhr, outcome } = start();
    // Steps come 179 s apart against a limit of 180 s. With the two waits after the loop, 7 × 179
    // = 1253 s pass before the head, yet no single gap reaches the limit.
    for (let sent = 1; sent <= 5; sent += 1) {
      await vi.advanceTimersByTimeAsync(limit - 1000);
      xhr.progress(sent * 100, 600);
    }
    await vi.advanceTimersByTimeAsync(limit - 1000);
    xhr.bodySent(600);
    await vi.advanceTimersByTimeAsync(limit - 1000);
    xhr.head(201, '');
    // the body is read after the head, outside the limit
    await vi.advanceTimersByTimeAsync(limit * 3);
    xhr.body('ok');
    const { response, error } = await outcome;
    expect(error).toBeUndefined();
    expect(xhr.aborted).toBe(false);
    expect(response?.status).toBe(201);
  });

  it.each([
    ['nothing is sent at all', (_xhr: FakeXhr) => undefined],
    ['the file stops moving', (xhr: FakeXhr) => xhr.progress(100, 600)],
    ['the answer does not come after the whole file', (xhr: FakeXhr) => xhr.bodySent(600)],
  ])('gives up with the delay text when %s for the limit', async (_case, before) => {
    const { xhr, outcome } = start();
    before(xhr);
    // The sign of life, if there was one, came at time 0, so the request must be alive at 179,999
    // ms and aborted at 180,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await outcome;
    expect(xhr.aborted).toBe(true);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toBe(timeoutText);
  });

  it.each([
    ['before any answer', (xhr: FakeXhr) => xhr.networkError(), undefined],
    [
      'while the body of an answer arrives',
      (xhr: FakeXhr) => {
        // The 500 does not reach the error: the error listener passes no status, so the caller
        // sees undefined although a head had arrived.
        xhr.head(500, '');
        xhr.networkError();
      },
      undefined,
    ],
  ])('a lost connection %s fails with the connection text', async (_case, lose, status) => {
    const { xhr, outcome } = start();
    lose(xhr);
    const { error } = await outcome;
    expect((error as ServiceError).message).toBe(connectionFailedText);
    expect((error as ServiceError).status).toBe(status);
  });

  // A Response refuses a body for 204, so sendUpload passes null and 'ignored' reads back as ''.
  // Passing the text would throw and turn a valid answer into a connection failure.
  it.each([
    [413, 'text/html', '<h1>too large</h1>', '<h1>too large</h1>'],
    [500, 'application/json', '{"detail":"x"}', '{"detail":"x"}'],
    [204, '', 'ignored', ''],
  ])('an answer %i is a result like any other, its body kept', async (status, type, text, body) => {
    const { xhr, outcome } = start();
    xhr.bodySent(3);
    xhr.head(status, type ? `content-type: ${type}\r\n` : '');
    xhr.body(text);
    const { response } = await outcome;
    expect(response?.status).toBe(status);
    // The row without a type expects null, which holds because its body is null; given a string
    // body, Response would add a text/plain type of its own.
    expect(response?.headers.get('content-type')).toBe(type || null);
    expect(await response?.text()).toBe(body);
  });
});

describe('sendUpload at its edges', () => {
  // A limit of 0 makes restartTimer return before it sets a timer, so neither the start nor a
  // later event begins a countdown.
  it('with no limit (0) waits for ever and still gives the answer', async () => {
    const { xhr, outcome } = start(undefined, 0);
    await vi.advanceTimersByTimeAsync(limit * 10);
    xhr.progress(100, 600);
    await vi.advanceTimersByTimeAsync(limit * 10);
    xhr.bodySent(600);
    await vi.advanceTimersByTimeAsync(limit * 10);
    expect(xhr.aborted).toBe(false);
    xhr.head(200, '');
    xhr.body('ok');
    const { response, error } = await outcome;
    expect(error).toBeUndefined();
    expect(await response?.text()).toBe('ok');
  });

  it('asks for the answer as text', () => {
    expect(start().xhr.responseType).toBe('text');
  });

  it('a step of unknown length restarts the wait but tells no figures; the end of the body tells what was sent', async () => {
    const seen: UploadProgress[] = [];
    const { xhr, outcome } = start((progress) => seen.push(progress));
    // The step arrives 1 ms before the limit. Another 179,999 ms then pass without an abort, which
    // shows that it restarted the wait although it reported no figures.
    await vi.advanceTimersByTimeAsync(limit - 1);
    xhr.progress(100, 0, false);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(xhr.aborted).toBe(false);
    xhr.bodySent(700, false);
    expect(seen).toEqual([{ sentBytes: 700, totalBytes: 700 }]);
    await vi.advanceTimersByTimeAsync(limit);
    expect(((await outcome).error as ServiceError).message).toBe(timeoutText);
  });

  // Only readyState 2 and above stops the timer; state 1 neither stops nor restarts it, so the
  // abort still falls at the original limit.
  it('a change of state before the head keeps the wait running', async () => {
    const { xhr, outcome } = start();
    xhr.stateChanged(1);
    await vi.advanceTimersByTimeAsync(limit);
    expect(xhr.aborted).toBe(true);
    expect(((await outcome).error as ServiceError).message).toBe(timeoutText);
  });

  it('an abort that is not the time-out is a lost connection', async () => {
    const { xhr, outcome } = start();
    xhr.abort();
    const { error } = await outcome;
    expect((error as ServiceError).message).toBe(connectionFailedText);
    expect((error as ServiceError).status).toBeUndefined();
  });

  it.each<[string, (xhr: FakeXhr) => void]>([
    [
      'the request cannot be opened',
      (xhr) => {
        // Replaced before sendUpload runs, since it calls open and send immediately.
        xhr.open = () => {
          throw new Error('bad address');
        };
      },
    ],
    [
      'the body cannot be sent',
      (xhr) => {
        xhr.send = () => {
          throw new Error('closed');
        };
      },
    ],
  ])(
    'fails with the connection text when %s, and leaves no wait behind',
    async (_case, breakIt) => {
      const xhr = new FakeXhr();
      breakIt(xhr);
      const answer = sendUpload(
        'https://service.example/api/upload/audio',
        { headers: {}, body: new FormData() },
        { idleTimeoutMs: limit },
        () => xhr as unknown as UploadXhr,
      );
      await expect(answer).rejects.toMatchObject({ message: connectionFailedText });
      // A failing open() throws before the timer is set, a failing send() after it, so the second
      // case depends on the failure path clearing the timer.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('an ended request whose status no answer can carry fails with the connection text', async () => {
    const { xhr, outcome } = start();
    xhr.head(0, '');
    xhr.body('');
    const { error } = await outcome;
    expect((error as ServiceError).message).toBe(connectionFailedText);
    // Response throws for status 0, and that path passes the status on, so it is 0 here and not
    // undefined as after a network error.
    expect((error as ServiceError).status).toBe(0);
  });

  it('after a lost connection, late signs of life start no wait', async () => {
    const { xhr, outcome } = start();
    xhr.networkError();
    await outcome;
    // restartTimer does nothing once the upload has settled. Without that guard, a late event
    // would set a timer that later aborts a finished request.
    xhr.progress(1, 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('once the answer is in, late signs of life start no wait', async () => {
    const { xhr, outcome } = start();
    xhr.head(200, '');
    xhr.body('ok');
    await outcome;
    // Both upload events restart the wait, so each is tried after success.
    xhr.progress(1, 2);
    xhr.bodySent(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('parseResponseHeaders', () => {
  // Names come back in lower case because Headers stores them so. The parser trims the name, while
  // Headers trims the value. In the last three rows a good line follows the bad one, to show that
  // skipping or refusing a line does not end the parse.
  it.each<[string, string, [string, string][]]>([
    [
      'lines ended by a bare newline',
      'A: 1\nB: 2\n',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['space around names and values', '  X-Name  :   v w  \r\n', [['x-name', 'v w']]],
    ['a line that starts with its colon', ': orphan\r\nC: 3', [['c', '3']]],
    ['a name the platform refuses', 'Bad Name: x\r\nD: 4', [['d', '4']]],
    ['a line without a colon', 'garbage\r\nE: 5', [['e', '5']]],
  ])('reads %s', (_case, text, entries) => {
    expect([...parseResponseHeaders(text).entries()]).toEqual(entries);
  });

  // Each line is split at its first colon, so the time 09:00:00 stays whole inside the date value.
  it('reads the lines of the answer’s head, values with colons whole, odd lines left out', () => {
    const headers = parseResponseHeaders(
      'Content-Type: text/plain; charset=utf-8\r\nDate: Sat, 26 Dec 2026 09:00:00 GMT\r\nbroken line\r\n\r\n',
    );
    expect(headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(headers.get('date')).toBe('Sat, 26 Dec 2026 09:00:00 GMT');
    expect([...headers.keys()]).toEqual(['content-type', 'date']);
  });
});
