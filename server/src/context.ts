import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Database } from './db/database';
import type { Repositories } from './db/queries';
import type { JobQueue } from './jobQueue';
import type { Mailer } from './mail/mailer';
import type { AttemptLimiter } from './security/sharedAttempts';
import type { AudioWork } from './workers/audioWork';
import type { RequestsInFlight } from './drain';
import type { ConnectionGuard } from './security/connections';
import type { AccountSlots } from './security/accountSlots';

export interface DataPaths {
  uploads: string;
  voiceSamples: string;
  incoming: string;
  outbox: string;
  database: string;
}

export function dataPaths(dataDir: string): DataPaths {
  return {
    uploads: path.join(dataDir, 'uploads'),
    voiceSamples: path.join(dataDir, 'voice_samples'),
    incoming: path.join(dataDir, 'incoming'),
    outbox: path.join(dataDir, 'outbox'),
    database: path.join(dataDir, 'merrowin.sqlite'),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The one way the route plugins, the drain and the start reach the service's parts. */
    merrowin: AppContext;
  }
}

/**
 * Everything the routes share: settings, the tables (one repository each:
 * `ctx.users`, `ctx.uploads`, …), clock, jobs.
 */
export interface AppContext extends Repositories {
  config: Config;
  /** The connection under the repositories: readiness, locks, migrations. */
  database: Database;
  now: () => number;
  paths: DataPaths;
  jobs: JobQueue;
  /** Decoding, quality and speaker checks and the analysis, off the HTTP thread. */
  audio: AudioWork;
  /** Emits `settled:{uploadId}` when an upload's quality check has finished (or failed). */
  uploadEvents: EventEmitter;
  /** Counted in memory by one process, or in the database for every process on it. */
  rateLimiter: AttemptLimiter;
  /** Password-reset mail: the development outbox or a mail server. */
  mail: Mailer;
  adminPassword: string;
  /** The file the administrator's password is kept in, when it is not set by the environment. */
  adminPasswordFile: string | undefined;
  log: FastifyBaseLogger;
  /** Set once the service is stopping: readiness answers 503, new requests are refused. */
  draining: boolean;
  requests: RequestsInFlight;
  /** Uploads each account has being received or checked now. */
  uploadSlots: AccountSlots;
  /** The open connections, capped, with the bodies they are still receiving. */
  connections: ConnectionGuard;
}
