/*
 * Draws the admin login form and the console behind it. The login form shows fields from the
 * machine's view and hands edits, submission and the way back to the machine. The console instead
 * receives its own load and cleanup operations and needs the machine just for logging out.
 */
import type { RoadModule } from './types';
import { assertNever } from '../../app/stepNames';
import {
  loadConsoleDashboard,
  runConsoleCleanup,
  submitAdminLogin,
} from '../../app/adminOperations';
import { AdminConsole, type ConsoleOperations } from '../../screens/admin/AdminConsole';
import { AdminLoginPage } from '../../screens/admin/AdminLoginPage';

/**
 * Built once per module, so the console gets the same object on each render and nothing keyed on
 * its identity reruns.
 */
const consoleOperations: ConsoleOperations = {
  load: loadConsoleDashboard,
  cleanup: runConsoleCleanup,
};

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
        return <AdminConsole operations={consoleOperations} onLogout={machine.logOutAdmin} />;
      default:
        return assertNever(step);
    }
  },
};
