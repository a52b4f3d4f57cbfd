/**
 * The console's own state while the step `admin` shows, as one reducer over
 * the events of loading, the clean-up and the administrator's controls. The
 * shaped view arrives with its dashboard, so a record is shaped once.
 */
import type { CleanupCounts, DashboardRecord } from '../../service';
import {
  actionNotice,
  cleanupDoneMessage,
  emptyConsoleView,
  formatConsoleClock,
  type ConsoleView,
} from './dashboard';

export const consoleTabs = [
  'dashboard',
  'users',
  'audio',
  'results',
  'detail',
  'models',
  'training',
  'logs',
  'settings',
] as const;
export type ConsoleTab = (typeof consoleTabs)[number];

export const consoleTexts = {
  loading: '관리자 콘솔 로딩 중...',
  loadFailed: '관리자 데이터를 불러오지 못했습니다.',
  refreshing: '새로고침 중...',
  refreshFailed: '새로고침 실패',
  cleaning: '만료 데이터 정리 중...',
  cleanupFailed: '만료 데이터 정리에 실패했습니다.',
  back: '돌아가기',
} as const;

export interface ConsoleState {
  dashboard: DashboardRecord | undefined;
  view: ConsoleView;
  loadError: string;
  cleanupMessage: string;
  /** A clean-up request is under way; its control takes no second press meanwhile. */
  cleaning: boolean;
  actionNotice: string;
  refreshNotice: string;
  refreshing: boolean;
  tab: ConsoleTab;
  selectedId: string;
  search: string;
  /** When the record shown arrived; the header's date line is that day. */
  loadedAt: number;
}

export const initialConsoleState: ConsoleState = {
  dashboard: undefined,
  view: emptyConsoleView,
  loadError: '',
  cleanupMessage: '',
  cleaning: false,
  actionNotice: '',
  refreshNotice: '',
  refreshing: false,
  tab: 'dashboard',
  selectedId: '',
  search: '',
  loadedAt: 0,
};

export type ConsoleEvent =
  | { type: 'loadStarted'; byAdmin: boolean }
  | {
      type: 'loaded';
      dashboard: DashboardRecord;
      view: ConsoleView;
      byAdmin: boolean;
      at: number;
      timeZone?: string;
    }
  | { type: 'loadFailed'; message: string; byAdmin: boolean }
  | { type: 'cleanupStarted' }
  | { type: 'cleanupDone'; counts: CleanupCounts }
  | { type: 'cleanupFailed'; message: string }
  | { type: 'action'; action: string }
  | { type: 'tab'; tab: ConsoleTab }
  | { type: 'openDetail'; id: string }
  | { type: 'search'; text: string };

export type ConsoleShows = 'loading' | 'error' | 'console';

/** The error view takes precedence, so a failed refresh replaces the console that was showing. */
export function consoleShows(state: ConsoleState): ConsoleShows {
  if (state.loadError !== '') return 'error';
  return state.dashboard === undefined ? 'loading' : 'console';
}

export function consoleReducer(state: ConsoleState, event: ConsoleEvent): ConsoleState {
  switch (event.type) {
    case 'loadStarted':
      return event.byAdmin
        ? { ...state, refreshing: true, refreshNotice: consoleTexts.refreshing }
        : state;
    case 'loaded':
      return {
        ...state,
        dashboard: event.dashboard,
        view: event.view,
        loadedAt: event.at,
        loadError: '',
        ...(event.byAdmin
          ? {
              refreshing: false,
              refreshNotice: `새로고침 완료 · ${formatConsoleClock(event.at, event.timeZone)}`,
            }
          : {}),
      };
    case 'loadFailed':
      return {
        ...state,
        loadError: event.message || consoleTexts.loadFailed,
        ...(event.byAdmin ? { refreshing: false, refreshNotice: consoleTexts.refreshFailed } : {}),
      };
    case 'cleanupStarted':
      return { ...state, cleaning: true, cleanupMessage: consoleTexts.cleaning };
    case 'cleanupDone':
      return { ...state, cleaning: false, cleanupMessage: cleanupDoneMessage(event.counts) };
    case 'cleanupFailed':
      return {
        ...state,
        cleaning: false,
        cleanupMessage: event.message || consoleTexts.cleanupFailed,
      };
    case 'action':
      return { ...state, actionNotice: actionNotice(event.action) };
    case 'tab':
      return { ...state, tab: event.tab };
    case 'openDetail':
      return { ...state, selectedId: event.id, tab: 'detail' };
    case 'search':
      return { ...state, search: event.text };
  }
}
