import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { Store, UserRow } from './db/queries';
import { HttpError, texts } from './errors';
import type { JobQueue } from './jobs/queue';
import type { RateLimiter } from './security/rateLimit';
import { tokenHash } from './security/tokens';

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

/** Everything the routes share: settings, storage, clock, jobs. */
export interface AppContext {
  config: Config;
  store: Store;
  now: () => number;
  paths: DataPaths;
  jobs: JobQueue;
  /** Emits `settled:{uploadId}` when an upload's quality check has finished (or failed). */
  uploadEvents: EventEmitter;
  rateLimiter: RateLimiter;
  adminPassword: string;
  log: FastifyBaseLogger;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

/** The caller's account, or a 401 with the Korean login text. */
export function requireUser(ctx: AppContext, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  const session = token ? ctx.store.liveSession(tokenHash(token), 'user', ctx.now()) : undefined;
  const user = session?.user_id ? ctx.store.userById(session.user_id) : undefined;
  if (!user) throw new HttpError(401, texts.loginRequired);
  return user;
}

/** The administrator's ID, or a 401. */
export function requireAdmin(ctx: AppContext, request: FastifyRequest): string {
  const token = bearerToken(request);
  const session = token ? ctx.store.liveSession(tokenHash(token), 'admin', ctx.now()) : undefined;
  if (!session) throw new HttpError(401, texts.adminLoginRequired);
  return session.actor;
}

export function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

export function isoTime(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** A JSON body as a record (anything else counts as empty). */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body: unknown = request.body;
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export function flagField(body: Record<string, unknown>, name: string): boolean {
  return body[name] === true;
}
