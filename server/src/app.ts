import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import type { Config } from './config';
import { dataPaths, type AppContext } from './context';
import { openDatabase } from './db/database';
import { JobRows } from './db/jobQueries';
import { Store } from './db/queries';
import { HttpError, texts } from './errors';
import { removeFile } from './files';
import { lingerBeforeClose } from './http/linger';
import { analysisRunner } from './jobs/analysis';
import { JobQueue } from './jobs/queue';
import { mailer } from './mail/mailer';
import { runRetentionCleanup } from './jobs/retention';
import { healthRoutes } from './routes/health';
import { capConnections, ConnectionCounter } from './http/connections';
import { authRoutes } from './routes/auth';
import { clientRoutes } from './routes/client';
import { adminRoutes } from './routes/admin';
import { memberRoutes } from './routes/member';
import { policyRoutes } from './routes/policy';
import { completionFields, prettyTransport, requestIdOf, ServiceLogController } from './logging';
import { resolveAdminPassword } from './security/adminPassword';
import { corsAllowedHeaders, securityHeaders } from './security/headers';
import { RateLimiter } from './security/rateLimit';
import { prefixOf } from './security/tokens';
import { RequestsInFlight } from './drain';
import path from 'node:path';
import { audioWork } from './workers/audioWork';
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
  const paths = dataPaths(config.dataDir);
  for (const dir of [config.dataDir, paths.uploads, paths.voiceSamples, paths.incoming]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  // Whatever was being received when the service last stopped is incomplete.
  for (const name of fs.readdirSync(paths.incoming)) removeFile(path.join(paths.incoming, name));

  const app = Fastify({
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

  const db = openDatabase(paths.database);
  const store = new Store(db);
  // Uploads cut off by the last stop never finished their check.
  for (const upload of store.staleUploads()) {
    removeFile(path.join(paths.uploads, upload.stored_name));
    store.deleteUpload(upload.id);
  }
  const admin = resolveAdminPassword(config.adminPassword, config.dataDir);
  const ctx = {
    config,
    store,
    now,
    paths,
    uploadEvents: new EventEmitter().setMaxListeners(0),
    rateLimiter: new RateLimiter(config.rateLimit, 15 * 60 * 1000, now),
    mail: mailer(config.mail, paths.outbox),
    adminPassword: admin.password,
    adminPasswordFile: admin.file,
    log: app.log,
    draining: false,
    requests: new RequestsInFlight(),
  } as AppContext;
  ctx.audio = audioWork(
    config.audioWorkers,
    {
      idleSeconds: config.audioWorkerIdleSeconds,
      memoryMb: config.audioMemoryMb,
    },
    options.codecs,
  );
  ctx.jobs = new JobQueue(
    new JobRows(db),
    analysisRunner(ctx),
    now,
    (job, error) => {
      app.log.error({ err: error, jobId: job.id }, 'analysis job failed');
    },
    ctx.audio.concurrency,
  );
  app.decorate('merrowin', ctx);

  // Where a kept password is, the start line says; a new one is worth its own line.
  if (admin.file && admin.generated) {
    app.log.info(
      { file: admin.file },
      'no MERROWIN_ADMIN_PASSWORD set: generated an administrator password into this file',
    );
  }

  // JSON bodies: an empty one counts as {} (the clean-up and the job start send none).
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

  capConnections(
    app.server,
    new ConnectionCounter(config.maxConnectionsPerAddress),
    rawAnswer(429, texts.tooManyConnections, { 'retry-after': '5' }),
  );

  // While the service stops, the probes still answer and everything else is refused.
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

  let timer: NodeJS.Timeout | undefined;
  const hours = config.retention.cleanupIntervalHours;
  app.addHook('onReady', async () => {
    const resumed = ctx.jobs.resume();
    if (resumed)
      app.log.info({ jobs: resumed }, 'analysis jobs left by the last stop queued again');
    if (hours > 0) {
      const cleanUp = () => {
        try {
          const counts = runRetentionCleanup(ctx);
          store.audit({
            actor: 'system',
            action: 'retention_cleanup',
            target_type: 'retention',
            target_id: null,
            created_at: now(),
          });
          app.log.info(counts, 'retention clean-up');
        } catch (error) {
          app.log.error({ err: error }, 'retention clean-up failed');
        }
      };
      cleanUp();
      timer = setInterval(cleanUp, hours * 3600_000);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await ctx.jobs.whenIdle();
    await ctx.audio.close();
    ctx.mail.close();
    db.close();
  });
  return app;
}
