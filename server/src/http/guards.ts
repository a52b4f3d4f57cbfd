import type { FastifyRequest } from 'fastify';
import { serviceHeaders } from '#contract';
import type { AppContext } from '../context';
import type { ConsentRow, UserRow } from '../db/queries';
import { HttpError, texts } from '../errors';
import { tokenHash } from '../security/tokens';
import { headerText } from './input';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = headerText(request, 'authorization');
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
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
