import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import type { Config } from './config';
import { dataPaths, type AppContext, type DataPaths } from './context';
import { openDatabase, type Database } from './db/database';
import { AttemptQueries } from './db/attemptQueries';
import { repositories } from './db/queries';
import { HttpError, texts } from './errors';
import { removeFile } from './files';
import { lingerBeforeClose } from './http/linger';
import { analysisRunner } from './jobs/analysis';
import { JobQueue } from './jobQueue';
import { mailer } from './mail/mailer';
import { runRetentionCleanup } from './jobs/retention';
import { healthRoutes } from './routes/health';
import { ConnectionGuard } from './security/connections';
import { authRoutes } from './routes/auth';
import { clientRoutes } from './routes/client';
import { adminRoutes } from './routes/admin';
import { memberRoutes } from './routes/member';
import { policyRoutes } from './routes/policy';
import { completionFields, prettyTransport, requestIdOf, ServiceLogController } from './logging';
import { resolveAdminPassword } from './security/adminPassword';
import { corsAllowedHeaders, securityHeaders } from './security/headers';
import { MemoryAttemptLimiter } from './security/rateLimit';
import { SharedAttempts, type AttemptLimiter } from './security/sharedAttempts';
import { prefixOf } from './security/tokens';
import { RequestsInFlight } from './drain';
import path from 'node:path';
import { audioWork } from './workers/audioWork';
import { AccountSlots } from './security/accountSlots';
import type { Codecs } from './audio/codecs';

export interface BuildOptions {
  /** The clock (milliseconds since the epoch); tests move it. */
  now?: () => number;
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Readable log lines through pino-pretty instead of JSON (a terminal's). */
  prettyLogs?: boolean;
  /** The decoders of audio work run in this thread (the installed ones by default). */
  codecs?: Codecs;
}

/** Headers of an answer that no route produced (a refusal by the router or the HTTP parser). */
const apiAnswerHeaders: Readonly<Record<string, string>> = {
  ...securityHeaders,
  'cache-control': 'no-store',
};

/** A whole HTTP/1.1 answer with a `detail`, for a socket the HTTP parser gave up on. */
function rawAnswer(status: number, detail: string, extra: Record<string, string> = {}): string {
  const body = JSON.stringify({ detail });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries({ ...apiAnswerHeaders, ...extra }).map(
      ([name, value]) => `${name}: ${value}`,
    ),
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** Trusts the nearest `hops` proxies: the client is the address the last of them saw. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Paths that carry a consent token, which the log shows only by its first characters. */
function maskUrl(url: string): string {
  return url.replace(
    /^(\/api\/consent\/)([^/?]+)/,
    (_m, head: string, token: string) => head + prefixOf(token),
  );
}

/** The Fastify instance of the whole service; `listen` is the caller's. */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const paths = prepareDataFolder(config);
  const app = fastifyInstance(config, options);
  const admin = resolveAdminPassword(config.adminPassword, config.dataDir);
  const ctx = serviceParts(config, paths, now, app.log, admin, options.codecs);
  app.decorate('merrowin', ctx);
  // Where a kept password is, the start line says; a new one is worth its own line.
  if (admin.file && admin.generated) {
    app.log.info(
      { file: admin.file },
      'no MERROWIN_ADMIN_PASSWORD set: generated an administrator password into this file',
    );
  }
  acceptJsonBodies(app);
  ctx.connections.watch(app.server);
  refuseWhileDraining(app, ctx);
  addAnswerHeaders(app);
  answerErrors(app);
  registerRoutes(app, config);
  runBackgroundWork(app, ctx);
  return app;
}

/** The data folder's parts, made when missing; whatever was being received when the service last stopped is incomplete. */
function prepareDataFolder(config: Config): DataPaths {
  const paths = dataPaths(config.dataDir);
  for (const dir of [config.dataDir, paths.uploads, paths.voiceSamples, paths.incoming]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  // `incoming/` is this process's own, also when other processes share the folder.
  for (const name of fs.readdirSync(paths.incoming)) removeFile(path.join(paths.incoming, name));
  return paths;
}

/** Fastify with the service's log, proxy, time limits and answers to what the parser refuses. */
function fastifyInstance(config: Config, options: BuildOptions): FastifyInstance {
  return Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            timestamp: () => `,"time":"${new Date().toISOString()}"`,
            ...(options.logStream
              ? { stream: options.logStream }
              : options.prettyLogs
                ? { transport: prettyTransport }
                : {}),
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers["x-consent-token"]',
                'req.headers.cookie',
              ],
              censor: '[redacted]',
            },
            serializers: {
              req: (req: { method?: string; url?: string; ip?: string }) => ({
                method: req.method,
                url: maskUrl(req.url ?? ''),
                remoteAddress: req.ip,
              }),
            },
          },
    // One id per request across restarts, or the proxy's own when it sent a well-formed one.
    requestIdHeader: false,
    genReqId: (raw) => requestIdOf(raw.headers['x-request-id']),
    // The line that ends a request names its method, route and status.
    logController: new ServiceLogController(),
    // Off unless the deployment names its proxies: otherwise any client could pick the
    // address that the rate limits count.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A body sent a byte at a time must not hold its socket for ever: past this the
    // request is answered 408 and closed. A connection that sends no request at all is
    // cut by Node's 60 s wait for a request's head, checked every 30 s at the most.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutSeconds * 1000),
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(100, (config.requestTimeoutSeconds * 1000) / 4),
      ),
    },
    // A stopping service answers with its own 503 (below), readiness included.
    return503OnClosing: false,
    // A path the router cannot decode (`%ZZ`, an overlong UTF-8 escape) is the client's fault.
    // Fastify writes no line at the end of such a request: this one does.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      void (reply as FastifyReply)
        .code(status)
        .headers({ ...apiAnswerHeaders, 'x-request-id': request.id })
        .send({ detail: status === 414 ? texts.notFound : texts.badRequest });
      request.log.info(
        completionFields({ method: request.method, route: undefined, status, elapsedMs: 0 }),
        'request completed',
      );
    },
    // What the HTTP parser refuses never reaches Fastify: the raw answer has the same shape.
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (!socket.writable || error.code === 'ECONNRESET') return socket.destroy();
      const status =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? 408
            : 400;
      socket.end(rawAnswer(status, status === 408 ? texts.requestTimeout : texts.badRequest));
    },
  });
}

/** SQLite in the data folder, or PostgreSQL when an address is set. */
function openTables(config: Config, paths: DataPaths): Database {
  return config.databaseUrl
    ? openDatabase({
        dialect: 'postgres',
        url: config.databaseUrl,
        poolSize: config.databasePoolSize,
      })
    : openDatabase({ dialect: 'sqlite', file: paths.database });
}

/** What the routes, the drain and the start share (`app.merrowin`). */
function serviceParts(
  config: Config,
  paths: DataPaths,
  now: () => number,
  log: FastifyBaseLogger,
  admin: { password: string; file?: string | undefined },
  codecs: Codecs | undefined,
): AppContext {
  const database = openTables(config, paths);
  const tables = repositories(database);
  const windowMs = 15 * 60 * 1000;
  // One process counts in memory; several on one database count where each sees the others'.
  const rateLimiter: AttemptLimiter =
    database.dialect === 'postgres'
      ? new SharedAttempts(new AttemptQueries(database), config.rateLimit, windowMs, now)
      : new MemoryAttemptLimiter(config.rateLimit, windowMs, now);
  const ctx = {
    ...tables,
    config,
    database,
    now,
    paths,
    uploadEvents: new EventEmitter().setMaxListeners(0),
    rateLimiter,
    mail: mailer(config.mail, paths.outbox),
    adminPassword: admin.password,
    adminPasswordFile: admin.file,
    log,
    draining: false,
    requests: new RequestsInFlight(),
    uploadSlots: new AccountSlots(config.accountConcurrency),
    connections: new ConnectionGuard(
      {
        perAddress: config.maxConnectionsPerAddress,
        total: config.maxConnections,
        minReceiveBytesPerSecond: config.minReceiveBytesPerSecond,
      },
      {
        crowdedAddress: rawAnswer(429, texts.tooManyConnections, { 'retry-after': '5' }),
        full: rawAnswer(503, texts.serviceFull, { 'retry-after': '5' }),
        slow: rawAnswer(408, texts.requestTimeout),
        stopping: rawAnswer(503, texts.stopping, { 'retry-after': '5' }),
      },
    ),
  } as AppContext;
  ctx.audio = audioWork(
    config.audioWorkers,
    {
      idleSeconds: config.audioWorkerIdleSeconds,
      memoryMb: config.audioMemoryMb,
    },
    codecs,
  );
  ctx.jobs = new JobQueue(
    tables.jobRows,
    analysisRunner(ctx),
    now,
    (job, error) => {
      log.error({ err: error, jobId: job.id }, 'analysis job failed');
    },
    {
      concurrency: ctx.audio.concurrency,
      worker: `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`,
      leaseMs: config.jobLeaseSeconds * 1000,
      pollMs: database.dialect === 'postgres' ? config.jobPollSeconds * 1000 : 0,
      perAccount: config.accountConcurrency,
    },
  );
  return ctx;
}

/** JSON bodies: an empty one counts as {} (the clean-up and the job start send none). */
function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (!text.trim()) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, texts.badRequest), undefined);
    }
  });
}

/** While the service stops, the probes still answer and everything else is refused. */
function refuseWhileDraining(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request, reply) => {
    ctx.requests.enter(reply.raw);
    if (!ctx.draining) return;
    const url = request.url.split('?')[0];
    if (url === '/api/health' || url === '/api/ready') return;
    return reply
      .code(503)
      .headers({ connection: 'close', 'retry-after': '5' })
      .send({ detail: texts.stopping });
  });
}

/** The security headers on every answer; refusals and the API's answers never cached. */
function addAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value);
    reply.header('x-request-id', request.id);
    // Refusals are never cached, whatever the path; the API's answers never at all.
    if (
      (request.url.startsWith('/api/') || reply.statusCode >= 400) &&
      !reply.hasHeader('cache-control')
    )
      reply.header('cache-control', 'no-store');
    return payload;
  });
}

/** A refusal's own text; a fault of the service is logged and answered with the server-error text. */
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.headers.connection === 'close') lingerBeforeClose(request.raw.socket);
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ detail: texts.bodyTooLarge });
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: texts.badRequest });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: texts.serverError });
  });
}

function registerRoutes(app: FastifyInstance, config: Config): void {
  void app.register(fastifyCors, {
    origin: (origin, callback) =>
      callback(null, Boolean(origin && config.corsOrigins.includes(origin))),
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    allowedHeaders: corsAllowedHeaders,
    maxAge: 600,
  });
  void app.register(fastifyMultipart, { throwFileSizeLimit: true });
  void app.register(healthRoutes);
  void app.register(authRoutes);
  void app.register(policyRoutes);
  void app.register(memberRoutes);
  void app.register(adminRoutes);
  void app.register(clientRoutes);
}

/** A check takes at most its task's 10 minutes after the request's own time limit. */
function staleUploadAge(config: Config): number {
  return config.requestTimeoutSeconds * 1000 + 10 * 60_000;
}

/**
 * At start: the schema migrated, uploads cut off by a stop forgotten, the jobs
 * taken up and the retention clean-up scheduled. At close: the jobs finished
 * (one process) or given back (several), then the workers and the connection.
 */
function runBackgroundWork(app: FastifyInstance, ctx: AppContext): void {
  const { config, database } = ctx;
  const shared = database.dialect === 'postgres';
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await database.migrate();
    // Another process may be checking a recent upload of its own right now.
    const before = shared ? ctx.now() - staleUploadAge(config) : Number.POSITIVE_INFINITY;
    for (const upload of await ctx.uploads.staleUploads(before)) {
      removeFile(path.join(ctx.paths.uploads, upload.stored_name));
      await ctx.uploads.deleteUpload(upload.id);
    }
    const resumed = await ctx.jobs.resume(!shared);
    if (resumed) app.log.info({ jobs: resumed }, 'analysis jobs left unfinished taken up');
    const hours = config.retention.cleanupIntervalHours;
    if (hours > 0) {
      const cleanUp = () => void scheduledCleanup(ctx);
      await scheduledCleanup(ctx);
      timer = setInterval(cleanUp, hours * 3600_000);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    if (shared) {
      await ctx.jobs.stop(true).catch(() => undefined);
    } else {
      await ctx.jobs.whenIdle();
      await ctx.jobs.stop(false).catch(() => undefined);
    }
    await ctx.audio.close();
    ctx.mail.close();
    await database.close();
  });
}

/** The timed clean-up, run by one process at a time among those on the database. */
async function scheduledCleanup(ctx: AppContext): Promise<void> {
  try {
    const counts = await ctx.database.exclusive('retention', async () => {
      const done = await runRetentionCleanup(ctx);
      await ctx.auditLog.audit({
        actor: 'system',
        action: 'retention_cleanup',
        target_type: 'retention',
        target_id: null,
        created_at: ctx.now(),
      });
      return done;
    });
    if (counts) ctx.log.info(counts, 'retention clean-up');
  } catch (error) {
    ctx.log.error({ err: error }, 'retention clean-up failed');
  }
}
