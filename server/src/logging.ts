import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export type LogFormat = 'pretty' | 'json';

/**
 * Readable lines for a person at a terminal; JSON lines for everything else
 * (a pipe, a file, a log collector) and always in production.
 */
export function logFormat(facts: {
  isTty: boolean;
  nodeEnv: string | undefined;
  prettyAvailable: boolean;
}): LogFormat {
  if (!facts.isTty || facts.nodeEnv === 'production' || !facts.prettyAvailable) return 'json';
  return 'pretty';
}

/** Whether pino-pretty can be loaded (an install without it still starts, with JSON lines). */
export function prettyAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}

/** The pino transport of readable lines: local clock time, no process id or host name. */
export const prettyTransport = {
  target: 'pino-pretty',
  options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
} as const;

/** What the start line tells besides the address. */
export interface StartFacts {
  version: string;
  /** The administrator's password file, when the password is not set by the environment. */
  adminPasswordFile: string | undefined;
  /** Where password-reset mail goes. */
  mail: string;
}

/**
 * The one line that says the service is up: its address (which scripts wait
 * for), its version, where the app and the console are, where the
 * administrator's password is kept and where reset mail goes.
 */
export function startLine(address: string, facts: StartFacts): string {
  const base = address.replace(/\/+$/, '');
  const password = facts.adminPasswordFile
    ? `admin password in ${facts.adminPasswordFile}`
    : 'admin password from MERROWIN_ADMIN_PASSWORD';
  return `listening on ${base} — merrowin ${facts.version} · app ${base}/ · console ${base}/admin · ${password} · ${facts.mail}`;
}

/** The line a refused configuration leaves: one JSON log line, as the service's own. */
export function configErrorLine(problems: string[], time: Date): string {
  return JSON.stringify({
    level: 60,
    time: time.toISOString(),
    msg: 'configuration refused: the service does not start',
    problems,
  });
}

/** An id a proxy or a client may hand in: letters, digits and `-_.:`, at most 128. */
const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The id of a request in the log and in its answer's `X-Request-Id`: the one
 * the proxy in front sent when it is well-formed (so both logs name the same
 * request), otherwise a random UUID, which no restart repeats.
 */
export function requestIdOf(header: string | string[] | undefined): string {
  const given = Array.isArray(header) ? header[0] : header;
  return given && WELL_FORMED_ID.test(given) ? given : randomUUID();
}

/** The fields of the line that ends a request: what was asked, of which route, and the answer. */
export function completionFields(facts: {
  method: string;
  route: string | undefined;
  status: number;
  elapsedMs: number;
}): Record<string, string | number> {
  return {
    method: facts.method,
    // Unmatched paths are any text a client sends: the route names them as such.
    route: facts.route ?? '(no route)',
    status: facts.status,
    responseTime: Math.round(facts.elapsedMs * 10) / 10,
  };
}

/** Fastify's request lines, with the end of each naming what was asked and what was answered. */
export class ServiceLogController extends LogController {
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const fields = completionFields({
      method: request.method,
      route: request.is404 ? undefined : request.routeOptions.url,
      status: reply.statusCode,
      elapsedMs: reply.elapsedTime,
    });
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }
}
