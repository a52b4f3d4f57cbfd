import type { FastifyInstance, FastifyRequest } from 'fastify';
import { serviceHeaders } from '#contract';
import type { AppContext } from '../context';
import type { ConsentRow, UserRow } from '../db/queries';
import { HttpError, texts } from '../errors';
import { tokenHash } from '../security/tokens';
import { headerText } from './input';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the member routes' hook. */
    member: UserRow | null;
    /** The administrator's ID, set by the console routes' hook. */
    adminActor: string | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = headerText(request, 'authorization');
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** The caller's account, or a 401 with the Korean login text. */
function sessionUser(ctx: AppContext, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  const session = token ? ctx.store.liveSession(tokenHash(token), 'user', ctx.now()) : undefined;
  const user = session?.user_id ? ctx.store.userById(session.user_id) : undefined;
  if (!user) throw new HttpError(401, texts.loginRequired);
  return user;
}

/** The administrator's ID, or a 401. */
function sessionAdmin(ctx: AppContext, request: FastifyRequest): string {
  const token = bearerToken(request);
  const session = token ? ctx.store.liveSession(tokenHash(token), 'admin', ctx.now()) : undefined;
  if (!session) throw new HttpError(401, texts.adminLoginRequired);
  return session.actor;
}

/**
 * Every route registered in `app` (and below it) answers only a signed-in
 * member: the hook refuses anybody else with a 401 before the body is read,
 * and hands the account to the handlers as `request.member`.
 */
export function guardMembers(app: FastifyInstance): void {
  app.decorateRequest('member', null);
  app.addHook('onRequest', async (request) => {
    request.member = sessionUser(app.merrowin, request);
  });
}

/** As `guardMembers`, for the administrator: `request.adminActor`. */
export function guardAdmin(app: FastifyInstance): void {
  app.decorateRequest('adminActor', null);
  app.addHook('onRequest', async (request) => {
    request.adminActor = sessionAdmin(app.merrowin, request);
  });
}

/** The member the hook let through (a route outside a guarded folder has none: a 401). */
export function memberOf(request: FastifyRequest): UserRow {
  if (!request.member) throw new HttpError(401, texts.loginRequired);
  return request.member;
}

/** The administrator the hook let through. */
export function adminOf(request: FastifyRequest): string {
  if (request.adminActor === null) throw new HttpError(401, texts.adminLoginRequired);
  return request.adminActor;
}

/** The member's consent named by `X-Consent-Token`, or a 404 with the consent text. */
export function requireConsent(
  ctx: AppContext,
  request: FastifyRequest,
  user: UserRow,
): ConsentRow {
  const token = headerText(request, serviceHeaders.consentToken);
  const consent = token ? ctx.store.consentOf(user.id, token) : undefined;
  if (!consent) throw new HttpError(404, texts.consentNotFound);
  return consent;
}
