/*
 * Draws the admin console from a single `ConsoleState` and reports presses upward, holding no
 * state of its own. `consoleShows` first picks between the loading line, the error view and the
 * console itself. In the console, the frame draws the menu and header, and `TabView` draws the
 * body for the open tab. All handlers are passed down unchanged, so a press reaches the owner,
 * changes the state there and returns as a new render.
 */
import { Button, CircleAlert } from '../../ui';
import {
  Archive,
  AudioLines,
  BrainCircuit,
  ClipboardList,
  FileChartColumn,
  LayoutDashboard,
  LogOut,
  RefreshCw,
  ScrollText,
  Settings,
  Users,
  type LucideIcon,
} from './consoleIcons';
import {
  consoleShows,
  consoleTabs,
  consoleTexts,
  type ConsoleState,
  type ConsoleTab,
} from './consoleState';
import { consoleFigures, detailResult, formatConsoleToday } from './dashboard';
import {
  AudioView,
  DashboardView,
  DetailView,
  LogsView,
  ResultsView,
  UsersView,
} from './RecordViews';
import { ModelsView, SettingsView, TrainingView } from './SetupViews';
import styles from './console.module.css';

/**
 * Typed as a full `Record`, so a tab added to `ConsoleTab` fails to compile until it has a label
 * and an icon here. The order of the entries has no effect on the menu, which follows
 * `consoleTabs`.
 */
const tabInfo: Record<ConsoleTab, { label: string; icon: LucideIcon }> = {
  dashboard: { label: '대시보드', icon: LayoutDashboard },
  users: { label: '사용자', icon: Users },
  audio: { label: '음성 데이터', icon: AudioLines },
  results: { label: '분석 결과', icon: FileChartColumn },
  detail: { label: '분석 상세', icon: ClipboardList },
  models: { label: 'AI 모델', icon: BrainCircuit },
  training: { label: '학습 데이터', icon: Archive },
  logs: { label: '관리자 로그', icon: ScrollText },
  settings: { label: '환경 설정', icon: Settings },
};

export interface AdminPageProps {
  state: ConsoleState;
  onRefresh: () => void;
  onLogout: () => void;
  onCleanup: () => void;
  /**
   * Receives the action as plain text; the outcome comes back as `state.actionNotice`, which the
   * audio and results views both show.
   */
  onAction: (action: string) => void;
  onTab: (tab: ConsoleTab) => void;
  /**
   * Takes a result's id, not the result. The detail view looks the row up again when it is drawn.
   */
  onOpenDetail: (id: string) => void;
  onSearch: (text: string) => void;
}

export function AdminPage(props: AdminPageProps) {
  const { state } = props;
  // Decided anew on each render from the state alone, so no separate flag has to be kept in step
  // with loading and errors.
  switch (consoleShows(state)) {
    case 'loading':
      return (
        <p className={styles.loading} role="status">
          {consoleTexts.loading}
        </p>
      );
    // The whole console is replaced, menu and refresh button included, so the one way on from here
    // is the button that calls `onLogout`.
    case 'error':
      return (
        <div className={styles.errorView}>
          <span className={styles.errorIcon} aria-hidden="true">
            <CircleAlert />
          </span>
          <p role="alert">{state.loadError}</p>
          <Button onClick={props.onLogout}>{consoleTexts.back}</Button>
        </div>
      );
    case 'console':
      return <ConsoleFrame {...props} />;
  }
}

function ConsoleFrame(props: AdminPageProps) {
  // The date in the header is made from `state.loadedAt`, so it belongs to the loaded record and
  // doesn't move on with the clock.
  const { state, onRefresh, onLogout, onTab } = props;
  // Uses the same entry as the menu button, which keeps the page title and the menu label
  // identical.
  const active = tabInfo[state.tab];
  return (
    <div className={styles.console}>
      <nav className={styles.sidePanel} aria-label="관리자 메뉴">
        <div className={styles.brand}>
          <strong className={styles.brandTitle}>Merrowin Admin</strong>
          <span className={styles.brandLine}>온새미 기억케어 운영 콘솔</span>
        </div>
        <ul className={styles.tabList}>
          {consoleTabs.map((tab) => {
            // Renamed to a capital `Icon` because JSX takes a lower-case tag for an HTML element
            // and would not render the component.
            const { label, icon: Icon } = tabInfo[tab];
            // Drives both the highlight and `aria-current`, so the open tab is marked for sighted
            // users and screen readers alike.
            const current = tab === state.tab;
            return (
              <li key={tab}>
                <button
                  type="button"
                  className={current ? `${styles.tab} ${styles.tabActive}` : styles.tab}
                  aria-current={current ? 'page' : undefined}
                  onClick={() => onTab(tab)}
                >
                  <span aria-hidden="true" className={styles.tabIcon}>
                    <Icon />
                  </span>
                  {label}
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      <div className={styles.main}>
        <header className={styles.headerCard}>
          <div className={styles.headerText}>
            <h1 className={styles.headerTitle}>{active.label}</h1>
            <p className={styles.headerLine}>
              {formatConsoleToday(state.loadedAt)} · admin · 개인정보 접근 기록 대상
            </p>
            {state.refreshNotice !== '' ? (
              <p className={styles.refreshNotice} role="status">
                {state.refreshNotice}
              </p>
            ) : null}
          </div>
          <div className={styles.headerButtons}>
            <Button
              variant="outline"
              onClick={onRefresh}
              disabled={state.refreshing}
              icon={<RefreshCw className={state.refreshing ? styles.turning : undefined} />}
            >
              {state.refreshing ? '새로고침 중' : '새로고침'}
            </Button>
            <Button variant="outline" onClick={onLogout} icon={<LogOut />}>
              로그아웃
            </Button>
          </div>
        </header>
        <TabView {...props} />
      </div>
    </div>
  );
}

/** The active tab's view. */
function TabView({ state, onCleanup, onAction, onTab, onOpenDetail, onSearch }: AdminPageProps) {
  // Two forms of the same record: `view` is the shaped one, with lists such as `results` and
  // `logs`, and `dashboard` is the record as loaded. The latter can be missing, so code that reads
  // it directly needs a fallback.
  const { view, dashboard } = state;
  // Only the open tab's view is mounted, so local state inside a view is lost on a change of tab.
  // What must survive, such as the search text or the selected id, is therefore in `ConsoleState`.
  // A new tab needs a case here as well as its entry in `tabInfo`.
  switch (state.tab) {
    case 'dashboard':
      // This tab needs both forms, since its figures are worked out from the two together. Without
      // a record the alerts become an empty list.
      return (
        <DashboardView
          view={view}
          figures={consoleFigures(dashboard, view)}
          alerts={dashboard?.alerts ?? []}
          onOpenDetail={onOpenDetail}
        />
      );
    case 'users':
      return <UsersView view={view} search={state.search} onSearch={onSearch} />;
    case 'audio':
      return <AudioView view={view} actionNotice={state.actionNotice} onAction={onAction} />;
    case 'results':
      return (
        <ResultsView
          view={view}
          actionNotice={state.actionNotice}
          onAction={onAction}
          onOpenDetail={onOpenDetail}
        />
      );
    case 'detail':
      // The row is searched in the current results by `selectedId`, so after a refresh the detail
      // shows the newly loaded data and not a copy kept from the click.
      return (
        <DetailView
          result={detailResult(view.results, state.selectedId)}
          onShowResults={() => onTab('results')}
        />
      );
    // The models, training and settings views take the loaded record directly and do without the
    // shaped lists.
    case 'models':
      return <ModelsView dashboard={dashboard} />;
    case 'training':
      return <TrainingView dashboard={dashboard} />;
    case 'logs':
      return <LogsView logs={view.logs} />;
    case 'settings':
      // The clean-up's progress and message come from the console's state, so they are still there
      // when the user leaves this tab and comes back during a run.
      return (
        <SettingsView
          dashboard={dashboard}
          cleanupMessage={state.cleanupMessage}
          cleaning={state.cleaning}
          onCleanup={onCleanup}
        />
      );
  }
}
