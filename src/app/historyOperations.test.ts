/*
 * Runs the history operations against a mocked service and the test environment's local storage.
 * The fingerprint and the filter are plain functions, checked through tables of input and expected
 * output. Loading, adding and deleting work on a small controller object that holds the app state
 * and the list, so a test seeds that object, awaits the operation and reads the outcome from it.
 * Service replies and stored lists have to be in place before an operation starts, because the
 * load turns to local storage as soon as the request fails.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { useMswServer } from '../test/msw';
import { aResultRecord } from '../test/resultBuilders';
import type { ResultRecord } from '#contract';
import { applyPatch, defaultAppState, type AppState, type AppStatePatch } from './appState';
import {
  addHistoryEntry,
  analysisIdOf,
  deleteHistoryEntry,
  filterHistory,
  fingerprintOf,
  loadHistory,
  type HistoryController,
} from './historyOperations';

const server = useMswServer();

/**
 * The methods read and write the fields of `controller` itself, not the arguments, so what an
 * operation stores is what its next `getState` or `getHistoryList` gives. A test can also swap a
 * method after creation, as the `addHistoryEntry` test does with `loadHistory`.
 */
function historyController(state: AppStatePatch = {}, list: ResultRecord[] = []) {
  const controller: HistoryController & { state: AppState; list: ResultRecord[] } = {
    state: applyPatch(defaultAppState, state),
    list,
    getState: () => controller.state,
    update: (patch) => {
      controller.state = applyPatch(controller.state, patch);
    },
    getHistoryList: () => controller.list,
    setHistoryList: (next) => {
      controller.list = next;
    },
    // Runs the real load on this same object, so `addHistoryEntry` reaches the mocked service
    // unless the test replaces this method.
    loadHistory: () => loadHistory(controller),
  };
  return controller;
}

/**
 * Goes through `analysisIdOf`, so a numeric id 3 is compared as '3' and an entry without an id
 * shows up as ''.
 */
const ids = (list: readonly unknown[]) => list.map(analysisIdOf);

/**
 * The returned array is still empty when the caller gets it; the handler adds one value per
 * request, so read it after the load. With `items` undefined, JSON leaves the key out and the body
 * is an empty object.
 */
function serveHistory(items: unknown) {
  const limits: (string | null)[] = [];
  server.use(
    http.get('/api/results/history', ({ request }) => {
      limits.push(new URL(request.url).searchParams.get('limit'));
      return HttpResponse.json({ items });
    }),
  );
  return limits;
}

const historyDown = () =>
  server.use(http.get('/api/results/history', () => HttpResponse.json({}, { status: 503 })));

describe('fingerprint', () => {
  // 0.82 becomes 82 and the probabilities 70, 20 and 10. The seconds (31) are cut off with the
  // rest of the time after the minute, and the missing type counts as 'parent_call'.
  const base = {
    saved_at: '2025-06-24T05:07:31.000Z',
    analysis: {
      analysis_id: 'a',
      confidence_score: 0.82,
      model_probabilities: { Normal: 0.7, MCI: 0.2, AD: 0.1 },
    },
  };
  // Rows vary the base entry. 14:07:59 at +09:00 is 05:07:59 in UTC, so it gives the same minute
  // as the base. A time that cannot be read leaves its part empty, which shows as two colons in a
  // row. In the rounding row 82.5, 0.5 and 64.5 become 83, 1 and 65. Missing numbers give 0 while
  // wrong ones give NaN, so the two cases stay distinct.
  it.each<[string, ResultRecord, string]>([
    ['the example', base, 'parent_call:2025-06-24T05:07:82:70:20:10'],
    [
      'self voice',
      { ...base, verification_type: 'self_voice' },
      'self_voice:2025-06-24T05:07:82:70:20:10',
    ],
    [
      'a time with an offset is read in UTC',
      { ...base, saved_at: '2025-06-24T14:07:59+09:00' },
      'parent_call:2025-06-24T05:07:82:70:20:10',
    ],
    [
      'created_at when there is no saved_at',
      { analysis: base.analysis, created_at: '2025-01-02T03:04:05Z' },
      'parent_call:2025-01-02T03:04:82:70:20:10',
    ],
    [
      "the analysis's created_at last",
      { analysis: { ...base.analysis, created_at: '2024-12-31T23:59:00Z' } },
      'parent_call:2024-12-31T23:59:82:70:20:10',
    ],
    [
      'no time, or one that cannot be read',
      { ...base, saved_at: 'soon' },
      'parent_call::82:70:20:10',
    ],
    [
      'halves round upward',
      {
        ...base,
        analysis: {
          analysis_id: 'a',
          confidence_score: 0.825,
          model_probabilities: { Normal: 0.005, MCI: 0.645, AD: 0.35 },
        },
      },
      'parent_call:2025-06-24T05:07:83:1:65:35',
    ],
    [
      'missing values are 0',
      { saved_at: base.saved_at, analysis: { analysis_id: 'a' } },
      'parent_call:2025-06-24T05:07:0:0:0:0',
    ],
    [
      'a value that is no number gives the marker',
      {
        ...base,
        analysis: {
          analysis_id: 'a',
          confidence_score: 'high' as unknown as number,
          model_probabilities: { Normal: Number.NaN, MCI: 0.2, AD: 0.1 },
        },
      },
      'parent_call:2025-06-24T05:07:NaN:NaN:20:10',
    ],
  ])('%s', (_name, entry, fingerprint) => {
    expect(fingerprintOf(entry)).toBe(fingerprint);
  });
});

describe('filter', () => {
  // The padding turns minute 1 into '01'; without it the text would not be a valid ISO time, and
  // entries could lose the minute that tells them apart.
  const at = (minute: number) => `2025-06-24T05:${String(minute).padStart(2, '0')}:00.000Z`;
  // Type, confidence and the absent probabilities are the same by default, so the minute alone
  // decides whether two fingerprints match: minute 1 gives
  // 'parent_call:2025-06-24T05:01:50:0:0:0'. The cast lets rows pass ids that are missing or of
  // another type.
  const entry = (id: unknown, minute: number, extra: Record<string, unknown> = {}) =>
    ({
      saved_at: at(minute),
      analysis: { analysis_id: id, confidence_score: 0.5, ...extra },
    }) as ResultRecord;

  // The minutes isolate the rule under test. Repeated ids get different minutes, so the id check
  // must drop them; 'a' and 'b' in the fingerprint row share minute 1, so the fingerprint check
  // must. In the last row the demonstration entry shares its minute with 'a', and 'a' survives
  // because an entry is remembered only after it has passed the checks.
  it.each<[string, unknown[], string[]]>([
    ['keeps the order', [entry('a', 1), entry('b', 2), entry(3, 3)], ['a', 'b', '3']],
    [
      'drops entries without an id',
      [entry('', 1), entry(undefined, 2), { analysis: null }, 'text', entry('b', 3)],
      ['b'],
    ],
    [
      'drops demonstration ids',
      [entry('demo-analysis-7', 1), entry('x-demo-analysis-7', 2)],
      ['x-demo-analysis-7'],
    ],
    [
      'drops a demo model in any letter case',
      [entry('a', 1, { model_source: 'DeMo' }), entry('b', 2, { model_source: 'demos' })],
      ['b'],
    ],
    ['the first of one id stays', [entry('a', 1), entry('a', 2), entry('b', 3)], ['a', 'b']],
    ['ids are compared as text', [entry(7, 1), entry('7', 2)], ['7']],
    [
      'the first of one fingerprint stays',
      [entry('a', 1), entry('b', 1), entry('c', 2)],
      ['a', 'c'],
    ],
    [
      'a dropped entry does not block a later one',
      [entry('demo-analysis-1', 1), entry('a', 1)],
      ['a'],
    ],
  ])('%s', (_name, entries, kept) => {
    expect(ids(filterHistory(entries))).toEqual(kept);
  });
});

describe('loadHistory', () => {
  it('takes the filtered list of the service, asked for 10', async () => {
    const limits = serveHistory([
      aResultRecord({ analysis: { analysis_id: 'a' } }),
      aResultRecord({ analysis: { analysis_id: 'demo-analysis-1' } }),
      aResultRecord({ analysis: { analysis_id: 'b' } }),
    ]);
    const controller = historyController({ email: 'kim@example.com' });
    await loadHistory(controller);
    expect(ids(controller.list)).toEqual(['a', 'b']);
    // A single item shows that one request was made; the limit is text because it is read from the
    // query string.
    expect(limits).toEqual(['10']);
  });

  it('gives an empty list for an answer without items', async () => {
    serveHistory(undefined);
    // Starts with one record, so the empty result shows that the load replaces the list. A missing
    // `items` counts as an empty answer, not as a failure.
    const controller = historyController({}, [aResultRecord()]);
    await loadHistory(controller);
    expect(controller.list).toEqual([]);
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ detail: 'no' }, { status: 500 })],
    ['no connection', () => HttpResponse.error()],
    ['a body that is no JSON', () => new HttpResponse('<html>', { status: 200 })],
  ])('falls back to the local list of the e-mail on %s', async (_name, reply) => {
    server.use(http.get('/api/results/history', reply));
    const stored = [aResultRecord({ analysis: { analysis_id: 'local-1' } })];
    localStorage.setItem('merrowin_history:kim@example.com', JSON.stringify(stored));
    // The stored key has the trimmed, lower-case address while the state holds it padded and in
    // mixed case; both must lead to the same list.
    const controller = historyController({ email: '  Kim@Example.COM ' });
    await loadHistory(controller);
    expect(ids(controller.list)).toEqual(['local-1']);
  });

  it('writes the local list back only when the filter dropped entries', async () => {
    historyDown();
    const key = 'merrowin_history:kim@example.com';
    const clean = JSON.stringify([aResultRecord({ analysis: { analysis_id: 'x' } })]);
    localStorage.setItem(key, clean);
    await loadHistory(historyController({ email: 'kim@example.com' }));
    // One entry goes in and one comes out, so the lengths agree and the stored text stays exactly
    // as it was.
    expect(localStorage.getItem(key)).toBe(clean);

    const keep = aResultRecord({ analysis: { analysis_id: 'keep' } });
    localStorage.setItem(
      key,
      JSON.stringify([aResultRecord({ analysis: { model_source: 'demo' } }), keep]),
    );
    // The demo entry is dropped, two entries become one, and the shorter list is written back
    // under the same key.
    await loadHistory(historyController({ email: 'kim@example.com' }));
    expect(JSON.parse(localStorage.getItem(key) ?? '')).toEqual([keep]);
  });

  // The blank address returns before the store is read, although a list is stored under another
  // key. The unreadable list must not throw: the local list is read inside the load's catch block,
  // where a further error would reject the whole load.
  it.each([
    ['a blank e-mail', '   ', '[]'],
    ['an unreadable list', 'kim@example.com', '{not json'],
    ['no list', 'nobody@example.com', undefined],
  ])('gives an empty list for %s', async (_name, email, stored) => {
    historyDown();
    if (stored !== undefined) localStorage.setItem('merrowin_history:kim@example.com', stored);
    const controller = historyController({ email }, [aResultRecord()]);
    await loadHistory(controller);
    expect(controller.list).toEqual([]);
  });

  it('falls back to the e-mail the load began with', async () => {
    // Does nothing until the handler runs and puts the real resolver here.
    let release: () => void = () => undefined;
    server.use(
      http.get('/api/results/history', async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({}, { status: 500 });
      }),
    );
    localStorage.setItem(
      'merrowin_history:first@example.com',
      JSON.stringify([aResultRecord({ analysis: { analysis_id: 'first' } })]),
    );
    const controller = historyController({ email: 'first@example.com' });
    const load = loadHistory(controller);
    // Gives the request time to reach the handler. Calling `release` before that would run the
    // empty function, and the handler would then wait without end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The account changes while the request is pending. If the load read the address only after
    // the failure, it would look under the second account, where nothing is stored.
    controller.update({ email: 'second@example.com' });
    release();
    await load;
    expect(ids(controller.list)).toEqual(['first']);
  });
});

describe('addHistoryEntry', () => {
  // A fixed time makes `saved_at` exact and puts the new entry in minute 09:30, which the twin
  // saved at 09:30:40 shares.
  const now = new Date('2025-07-01T09:30:00.123Z');

  it('puts the entry first with saved_at, drops its duplicates, keeps 10, then reloads', async () => {
    const added = aResultRecord({ analysis: { analysis_id: 'new' } });
    const sameId = aResultRecord({ analysis: { analysis_id: 'new' } });
    // the same analysis saved under another id: same type, minute and numbers
    const sameFingerprint = {
      ...aResultRecord({ analysis: { analysis_id: 'twin' } }),
      saved_at: '2025-07-01T09:30:40.000Z',
    };
    const others = Array.from({ length: 12 }, (_, i) =>
      aResultRecord({ analysis: { analysis_id: `old-${i}` } }),
    );
    // The duplicates sit at the head and in the middle, so the whole list has to be searched.
    // Twelve others remain, the new entry makes thirteen, and the cut to ten leaves 'new' and
    // 'old-0' to 'old-8'.
    const controller = historyController({}, [
      sameId,
      ...others.slice(0, 5),
      sameFingerprint,
      ...others.slice(5),
    ]);
    const seen: string[][] = [];
    let finishLoad: () => void = () => undefined;
    // Records the list at the moment the reload is asked for, then stays pending until
    // `finishLoad` is called.
    controller.loadHistory = () => {
      seen.push(ids(controller.list));
      return new Promise<void>((resolve) => (finishLoad = resolve));
    };
    const adding = addHistoryEntry(controller, added, now);
    // Needs no await before it: `addHistoryEntry` runs synchronously up to its call of
    // `loadHistory`, so the list is already set and recorded.
    expect(seen).toEqual([['new', ...others.slice(0, 9).map((o) => analysisIdOf(o))]]);
    expect(controller.list[0]).toEqual({ ...added, saved_at: '2025-07-01T09:30:00.123Z' });
    let settled = false;
    void adding.then(() => (settled = true));
    // Lets queued promise callbacks run. Had `addHistoryEntry` not waited for the reload,
    // `settled` would be true by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    finishLoad();
    await adding;
  });

  // Adding changes the list in memory and not the device's store, so the fall-back of a failed
  // reload replaces the new entry as well.
  it('ends with the local list when the reload fails, without the entry just added', async () => {
    historyDown();
    const stored = aResultRecord({ analysis: { analysis_id: 'stored' } });
    localStorage.setItem('merrowin_history:kim@example.com', JSON.stringify([stored]));
    const controller = historyController({ email: 'kim@example.com' });
    await addHistoryEntry(controller, aResultRecord({ analysis: { analysis_id: 'new' } }), now);
    expect(ids(controller.list)).toEqual(['stored']);
  });
});

describe('deleteHistoryEntry', () => {
  // Collects the ids taken from the request path. A 204 response may not have a body, hence the
  // separate branch with null.
  function serveDelete(status: number) {
    const deleted: string[] = [];
    server.use(
      http.delete('/api/results/:id', ({ params }) => {
        deleted.push(String(params.id));
        return status === 204
          ? new HttpResponse(null, { status })
          : HttpResponse.json({ detail: '실패' }, { status });
      }),
    );
    return deleted;
  }

  it('drops the entry and empties the shown result once the service deleted it', async () => {
    const deleted = serveDelete(204);
    // The id is the number 42 while the deletion is asked with '42'; both the list and the shown
    // result have to match it as text.
    const shown = aResultRecord({ analysis: { analysis_id: 42 } });
    const other = aResultRecord({ analysis: { analysis_id: 'b' } });
    const controller = historyController(
      { analysisId: '42', analysisResult: shown.analysis, resultsData: shown },
      [shown, other],
    );
    await expect(deleteHistoryEntry(controller, '42')).resolves.toBe(true);
    expect(deleted).toEqual(['42']);
    expect(ids(controller.list)).toEqual(['b']);
    expect(controller.state).toMatchObject({
      analysisId: '',
      analysisResult: null,
      resultsData: null,
    });
  });

  it('leaves a shown result of another id alone', async () => {
    serveDelete(200);
    const shown = aResultRecord({ analysis: { analysis_id: 'kept' } });
    const controller = historyController({ resultsData: shown, analysisId: 'kept' }, [
      aResultRecord({ analysis: { analysis_id: 'gone' } }),
    ]);
    await deleteHistoryEntry(controller, 'gone');
    expect(controller.list).toEqual([]);
    // `toBe` asks for the very same object, so the shown result was not even replaced by an equal
    // one.
    expect(controller.state.resultsData).toBe(shown);
  });

  // A failed deletion resolves to false instead of rejecting, and it returns before the list or
  // the state is touched.
  it.each([
    ['refused', () => HttpResponse.json({ detail: '권한 없음' }, { status: 403 })],
    ['unreachable', () => HttpResponse.error()],
  ])('keeps the entry and the shown result when the deletion is %s', async (_name, reply) => {
    server.use(http.delete('/api/results/:id', reply));
    const shown = aResultRecord({ analysis: { analysis_id: 'a' } });
    const controller = historyController({ resultsData: shown }, [shown]);
    await expect(deleteHistoryEntry(controller, 'a')).resolves.toBe(false);
    expect(ids(controller.list)).toEqual(['a']);
    expect(controller.state.resultsData).toBe(shown);
  });

  // No delete handler is registered, so the true result has to come without the service. The empty
  // id matches the entries that have no id, and 'b' stays.
  it('drops an entry without an id from the list without asking the service', async () => {
    const orphan = { analysis: {} } as ResultRecord;
    const controller = historyController({}, [
      orphan,
      aResultRecord({ analysis: { analysis_id: 'b' } }),
    ]);
    await expect(deleteHistoryEntry(controller, '')).resolves.toBe(true);
    expect(ids(controller.list)).toEqual(['b']);
  });
});
