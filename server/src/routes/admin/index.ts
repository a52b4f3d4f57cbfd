import type { FastifyInstance } from 'fastify';
import { guardAdmin } from '../../http/guards';
import { consoleRoutes } from './console';
import { adminLoginRoutes } from './login';

/** The console's routes: the login is open, everything else needs the administrator. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  await app.register(adminLoginRoutes);
  await app.register(async (guarded) => {
    guardAdmin(guarded);
    await guarded.register(consoleRoutes);
  });
}
