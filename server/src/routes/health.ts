import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { removeFile } from '../files';

/** What readiness checks: each true when usable. */
export interface Readiness {
  database: boolean;
  data_folder: boolean;
  client: boolean;
}

async function readiness(ctx: AppContext): Promise<Readiness> {
  const database = await ctx.database.ping().catch(() => false);
  // A write where uploads arrive: the folder exists, is writable, and the disk takes a file.
  const probe = path.join(ctx.paths.incoming, `.ready-${process.pid}`);
  const dataFolder = (() => {
    try {
      fs.writeFileSync(probe, 'ok', { mode: 0o600 });
      return true;
    } catch {
      return false;
    } finally {
      removeFile(probe);
    }
  })();
  const client = (() => {
    try {
      fs.accessSync(path.join(ctx.config.clientDir, 'index.html'), fs.constants.R_OK);
      return true;
    } catch {
      return false;
    }
  })();
  return { database, data_folder: dataFolder, client };
}

/**
 * For operators and their probes, without a credential and without a secret:
 * `/api/health` says the process answers; `/api/ready` that it can serve
 * (database, data folder and built client usable, not stopping).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  app.get('/api/health', async () => ({ status: 'ok' }));

  app.get('/api/ready', async (_request, reply) => {
    if (ctx.draining) return reply.code(503).send({ status: 'draining' });
    const checks = await readiness(ctx);
    const ready = checks.database && checks.data_folder && checks.client;
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not_ready', checks });
  });
}
