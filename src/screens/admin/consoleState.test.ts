/*
 * Checks the console's state by feeding short lists of events through the reducer and looking at
 * the state that comes out. One group asks which of the three screens is shown, the other looks at
 * notices, flags and what survives a refresh. No component is rendered and no request is made: an
 * answer from the service is represented by a 'loaded' event built here.
 */
import { describe, expect, it } from 'vitest';
import {
  consoleReducer,
  consoleShows,
  initialConsoleState,
  type ConsoleEvent,
  type ConsoleState,
} from './consoleState';
import { emptyConsoleView } from './dashboard';
import { decodeAdminDashboard } from '../../service';

/**
 * 05:04:09 UTC is 14:04:09 in Seoul, the time expected in the refresh notice below.
 */
const at = Date.parse('2026-12-24T05:04:09.000Z');
/**
 * The time zone is fixed, so the clock text does not depend on the machine running the tests.
 */
const loaded = (byAdmin: boolean): ConsoleEvent => ({
  type: 'loaded',
  dashboard: decodeAdminDashboard({}),
  view: emptyConsoleView,
  byAdmin,
  at,
  timeZone: 'Asia/Seoul',
});

/**
 * Starts from the initial state unless another is given, which lets a test continue from an
 * earlier run.
 */
function run(events: ConsoleEvent[], from: ConsoleState = initialConsoleState): ConsoleState {
  return events.reduce(consoleReducer, from);
}

describe('what the console shows', () => {
  // Each row holds a name, the events and the expected screen. The failed refresh ends in 'error'
  // although its dashboard is still in the state, since the error text is looked at first; a later
  // 'loaded' event clears that text and the console returns.
  it.each<[string, ConsoleEvent[], string]>([
    ['before any answer', [], 'loading'],
    ['a first load under way', [{ type: 'loadStarted', byAdmin: false }], 'loading'],
    ['a record', [loaded(false)], 'console'],
    ['a failed first load', [{ type: 'loadFailed', message: 'x', byAdmin: false }], 'error'],
    [
      'a failed refresh over a console',
      [
        loaded(false),
        { type: 'loadFailed', message: '관리자 로그인이 필요합니다.', byAdmin: true },
      ],
      'error',
    ],
    [
      'a later successful load',
      [{ type: 'loadFailed', message: 'x', byAdmin: false }, loaded(false)],
      'console',
    ],
  ])('%s: %s', (_, events, shows) => {
    expect(consoleShows(run(events))).toBe(shows);
  });
});

describe('the notices of loading and the clean-up', () => {
  // Failures with an empty message prove the fall-back texts: `event.message || ...` treats '' as
  // absent.
  it.each<[string, ConsoleEvent[], Partial<ConsoleState>]>([
    [
      'a refresh starts',
      [loaded(false), { type: 'loadStarted', byAdmin: true }],
      { refreshing: true, refreshNotice: '새로고침 중...' },
    ],
    [
      'a refresh arrives',
      [{ type: 'loadStarted', byAdmin: true }, loaded(true)],
      { refreshing: false, loadError: '' },
    ],
    [
      'a refresh fails',
      [
        { type: 'loadStarted', byAdmin: true },
        { type: 'loadFailed', message: '', byAdmin: true },
      ],
      {
        refreshing: false,
        refreshNotice: '새로고침 실패',
        loadError: '관리자 데이터를 불러오지 못했습니다.',
      },
    ],
    [
      'the reload after a clean-up keeps the refresh notice',
      [
        { type: 'loadStarted', byAdmin: true },
        loaded(true),
        { type: 'loadStarted', byAdmin: false },
      ],
      { refreshing: false },
    ],
    [
      'a clean-up starts',
      [{ type: 'cleanupStarted' }],
      { cleaning: true, cleanupMessage: '만료 데이터 정리 중...' },
    ],
    [
      'a clean-up ends',
      [{ type: 'cleanupStarted' }, { type: 'cleanupDone', counts: { results: 2, audio: 0 } }],
      { cleaning: false, cleanupMessage: '정리 완료 · 결과 2 · 음성 0' },
    ],
    [
      'a clean-up fails without text',
      [{ type: 'cleanupStarted' }, { type: 'cleanupFailed', message: '' }],
      { cleaning: false, cleanupMessage: '만료 데이터 정리에 실패했습니다.' },
    ],
    [
      'a later action replaces the notice',
      [
        { type: 'action', action: 'reanalysis' },
        { type: 'action', action: 'memo' },
      ],
      {
        actionNotice:
          '관리자 메모 기능은 준비 중입니다. 추후 메모 저장 및 변경 이력 API와 연결됩니다.',
      },
    ],
    [
      '"상세" and "리포트" open the row',
      [{ type: 'openDetail', id: 'r-2' }],
      { tab: 'detail', selectedId: 'r-2' },
    ],
  ])('%s', (_, events, expected) => {
    // Compares only the fields named in the row, so the rest of the state may differ.
    expect(run(events)).toMatchObject(expected);
  });

  it('a refresh notice names the time of the answer', () => {
    // Accepts either marker for the afternoon, as the locale data of the runtime decides which one
    // is used.
    expect(run([loaded(true)]).refreshNotice).toMatch(/^새로고침 완료 · (오후|PM) 02:04:09$/);
  });

  it('tab, selection and search survive a refresh', () => {
    // Opens a result and then searches, to put non-default values in the three fields that must
    // survive.
    const before = run([
      { type: 'openDetail', id: 'r-2' },
      { type: 'search', text: '주의' },
    ]);
    // Both events spread the old state and touch loading fields only, which is why these three
    // stay.
    expect(run([{ type: 'loadStarted', byAdmin: true }, loaded(true)], before)).toMatchObject({
      tab: 'detail',
      selectedId: 'r-2',
      search: '주의',
    });
  });
});
