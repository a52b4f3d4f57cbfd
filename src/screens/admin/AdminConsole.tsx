import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { ConsoleSink } from '../../app/adminOperations';
import { referenceScoreOfRow } from '../../domain/scoring';
import { AdminPage } from './AdminPage';
import { consoleReducer, initialConsoleState } from './consoleState';
import { shapeConsole } from './dashboard';

/** The console's two requests, given by App: the dashboard and the retention clean-up. */
export interface ConsoleOperations {
  load(sink: ConsoleSink, byAdmin: boolean): Promise<void>;
  cleanup(sink: ConsoleSink): Promise<void>;
}

/**
 * The console's state lives while the step `admin` shows: this component
 * holds it, loads the record once on opening, and hands the operations'
 * reports to the console's reducer.
 */
export function AdminConsole({
  operations,
  onLogout,
}: {
  operations: ConsoleOperations;
  onLogout: () => void;
}) {
  const [state, dispatch] = useReducer(consoleReducer, initialConsoleState);
  // the controls' own guards: a press lands before the disabled control is drawn
  const cleaning = useRef(false);
  const refreshing = useRef(false);

  const sink = useMemo<ConsoleSink>(
    () => ({
      loadStarted: (byAdmin) => {
        if (byAdmin) refreshing.current = true;
        dispatch({ type: 'loadStarted', byAdmin });
      },
      loaded: (dashboard, byAdmin, at) => {
        if (byAdmin) refreshing.current = false;
        const view = shapeConsole(dashboard, at, referenceScoreOfRow);
        dispatch({ type: 'loaded', dashboard, view, byAdmin, at });
      },
      loadFailed: (message, byAdmin) => {
        if (byAdmin) refreshing.current = false;
        dispatch({ type: 'loadFailed', message, byAdmin });
      },
      beginCleanup: () => {
        if (cleaning.current) return false;
        cleaning.current = true;
        dispatch({ type: 'cleanupStarted' });
        return true;
      },
      cleanupDone: (counts) => {
        cleaning.current = false;
        dispatch({ type: 'cleanupDone', counts });
      },
      cleanupFailed: (message) => {
        cleaning.current = false;
        dispatch({ type: 'cleanupFailed', message });
      },
    }),
    [],
  );

  useEffect(() => {
    void operations.load(sink, false);
  }, [sink, operations]);

  return (
    <AdminPage
      state={state}
      onRefresh={() => {
        if (!refreshing.current) void operations.load(sink, true);
      }}
      onLogout={onLogout}
      onCleanup={() => void operations.cleanup(sink)}
      onAction={(action) => dispatch({ type: 'action', action })}
      onTab={(tab) => dispatch({ type: 'tab', tab })}
      onOpenDetail={(id) => dispatch({ type: 'openDetail', id })}
      onSearch={(text) => dispatch({ type: 'search', text })}
    />
  );
}
