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
    /** The member's consent named by `X-Consent-Token`, set by the upload routes' hook. */
    consent: ConsentRow | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = headerText(request, 'authorization');
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** The caller's account, or a 401 with the Korean login text. */
async function sessionUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  const session = token
    ? await ctx.sessions.liveSession(tokenHash(token), 'user', ctx.now())
    : undefined;
  const user = session?.user_id ? await ctx.users.userById(session.user_id) : undefined;
  if (!user) throw new HttpError(401, texts.loginRequired);
  return user;
}

/** The administrator's ID, or a 401. */
async function sessionAdmin(ctx: AppContext, request: FastifyRequest): Promise<string> {
  const token = bearerToken(request);
  const session = token
    ? await ctx.sessions.liveSession(tokenHash(token), 'admin', ctx.now())
    : undefined;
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
    request.member = await sessionUser(app.merrowin, request);
  });
}

/** As `guardMembers`, for the administrator: `request.adminActor`. */
export function guardAdmin(app: FastifyInstance): void {
  app.decorateRequest('adminActor', null);
  app.addHook('onRequest', async (request) => {
    request.adminActor = await sessionAdmin(app.merrowin, request);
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

/**
 * Every route registered in `app` (inside a member folder) answers only under
 * one of the caller's consents, named by `X-Consent-Token`: the hook runs after
 * the member's, refuses with a 404 before the body is read (another member's
 * consent answers as a missing one), and hands it on as `request.consent`.
 */
export function guardConsent(app: FastifyInstance): void {
  app.decorateRequest('consent', null);
  app.addHook('onRequest', async (request) => {
    const user = memberOf(request);
    const token = headerText(request, serviceHeaders.consentToken);
    const consent = token ? await app.merrowin.consents.consentOf(user.id, token) : undefined;
    if (!consent) throw new HttpError(404, texts.consentNotFound);
    request.consent = consent;
  });
}

/** The consent the upload folder's hook let through. */
export function consentOf(request: FastifyRequest): ConsentRow {
  if (!request.consent) throw new HttpError(404, texts.consentNotFound);
  return request.consent;
}
