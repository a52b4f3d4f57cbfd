/*
 * Draws the two admin steps and connects the console's operations to its reducer. The operations
 * report to a sink, which turns each report into a dispatched action and keeps two refs in step
 * with the work under way. Console state belongs to the mounted component, so leaving the `admin`
 * step discards it and returning loads the record anew.
 */
import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { RoadModule } from './types';
import { assertNever } from '../stepNames';
import {
  loadConsoleDashboard,
  runConsoleCleanup,
  submitAdminLogin,
  type ConsoleSink,
} from '../adminOperations';
import { AdminLoginPage } from '../../screens/admin/AdminLoginPage';
import { AdminPage } from '../../screens/admin/AdminPage';
import { consoleReducer, initialConsoleState } from '../../screens/admin/consoleState';
import { shapeConsole } from '../../screens/admin/dashboard';
import { referenceScoreOfRow } from '../../screens/results/scoring';

/**
 * The console's state lives while the step `admin` shows: this component
 * holds it, loads the record once on opening, and hands the operations'
 * reports to the console's reducer.
 */
function AdminConsole({ onLogout }: { onLogout: () => void }) {
  const [state, dispatch] = useReducer(consoleReducer, initialConsoleState);
  // the controls' own guards: a press lands before the disabled control is drawn
  const cleaning = useRef(false);
  // Set only by a load the admin asked for, so the opening load does not block the refresh
  // control.
  const refreshing = useRef(false);

  // The empty dependency list keeps one sink for the component's life; a new one on each render
  // would rerun the loading effect below.
  const sink = useMemo<ConsoleSink>(
    () => ({
      loadStarted: (byAdmin) => {
        if (byAdmin) refreshing.current = true;
        dispatch({ type: 'loadStarted', byAdmin });
      },
      loaded: (dashboard, byAdmin, at) => {
        if (byAdmin) refreshing.current = false;
        // The view is shaped once per load, before the dispatch, so the reducer receives it
        // ready-made.
        const view = shapeConsole(dashboard, at, referenceScoreOfRow);
        dispatch({ type: 'loaded', dashboard, view, byAdmin, at });
      },
      loadFailed: (message, byAdmin) => {
        if (byAdmin) refreshing.current = false;
        dispatch({ type: 'loadFailed', message, byAdmin });
      },
      beginCleanup: () => {
        // The ref changes at once, whereas state read here would be that of an earlier render. A
        // second press gets false while a cleanup runs; either ending clears the ref.
        if (cleaning.current) return false;
        cleaning.current = true;
        dispatch({ type: 'cleanupStarted' });
        return true;
      },
      cleanupDone: (answer) => {
        cleaning.current = false;
        dispatch({ type: 'cleanupDone', answer });
      },
      cleanupFailed: (message) => {
        cleaning.current = false;
        dispatch({ type: 'cleanupFailed', message });
      },
    }),
    [],
  );

  useEffect(() => {
    void loadConsoleDashboard(sink, false);
  }, [sink]);

  return (
    <AdminPage
      state={state}
      onRefresh={() => {
        // A press during a running refresh is dropped, not queued.
        if (!refreshing.current) void loadConsoleDashboard(sink, true);
      }}
      onLogout={onLogout}
      onCleanup={() => void runConsoleCleanup(sink)}
      onAction={(action) => dispatch({ type: 'action', action })}
      onTab={(tab) => dispatch({ type: 'tab', tab })}
      onOpenDetail={(id) => dispatch({ type: 'openDetail', id })}
      onSearch={(text) => dispatch({ type: 'search', text })}
    />
  );
}

/** The console: its own chunk, which nothing of the user app loads. */
export const road: RoadModule<'admin'> = {
  render(step, { view, machine }) {
    const state = view.state;
    switch (step) {
      case 'adminLogin':
        return (
          <AdminLoginPage
            adminId={state.adminId}
            adminPassword={state.adminPassword}
            error={state.adminError}
            onChange={machine.update}
            onSubmit={() => void submitAdminLogin(machine)}
            onBack={machine.leaveAdminLogin}
          />
        );
      case 'admin':
        return <AdminConsole onLogout={machine.logOutAdmin} />;
      default:
        // A step added to this road's type without a case here should show up as a type error.
        return assertNever(step);
    }
  },
};
