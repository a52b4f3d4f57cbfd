import type { RoadModule } from './types';
import { assertNever } from '../stepNames';
import AdminLoginPage from '../../screens/admin/AdminLoginPage';
import AdminPage from '../../screens/admin/AdminPage';

/** The console: its own chunk, which nothing of the user app loads. */
export const road: RoadModule<'admin'> = {
  render(step, { machine }) {
    switch (step) {
      case 'adminLogin':
        return <AdminLoginPage />;
      case 'admin':
        return <AdminPage onBack={machine.logOutAdmin} />;
      default:
        return assertNever(step);
    }
  },
};
