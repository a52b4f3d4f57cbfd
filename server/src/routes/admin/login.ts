import type { FastifyInstance } from 'fastify';
import type { AdminLoginAnswer, MessageAnswer } from '#contract';
import { HttpError } from '../../errors';
import { bearerToken } from '../../http/guards';
import { bodyObject, textField } from '../../http/input';
import { attemptOrRefuse } from '../../security/rateLimit';
import { newBearerToken, sameSecret, tokenHash } from '../../security/tokens';
import { auditAction } from './audit';

export const adminLoginTexts = {
  loginFailed: '관리자 ID 또는 비밀번호를 확인해 주세요.',
  loggedOut: '로그아웃되었습니다.',
} as const;

/** What a caller typed as the admin ID is bounded before it is stored or used as a key. */
const MAX_ACTOR_LENGTH = 64;

export interface AdminLoginBody {
  adminId: string;
  password: string;
}

/** The console's login form; a field that is missing or not text counts as empty. */
export function readAdminLogin(raw: unknown): AdminLoginBody {
  const body = bodyObject(raw);
  return {
    adminId: textField(body, 'admin_id').trim(),
    password: textField(body, 'password'),
  };
}

/** A console session as the service sends it: its token and when it ends. */
interface ConsoleSessionAnswer extends AdminLoginAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_at: string;
}

export async function adminLoginRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { sessions, config } = ctx;

  app.post('/api/admin/login', async (request): Promise<ConsoleSessionAnswer> => {
    const { adminId, password } = readAdminLogin(request.body);
    const actor = adminId.slice(0, MAX_ACTOR_LENGTH) || '-';
    // Counted per address and per ID tried, so that guesses spread over many
    // addresses meet a limit too; a right one forgets the ID's count.
    const idKey = `admin:id:${actor}`;
    try {
      await attemptOrRefuse(ctx.rateLimiter, [`admin:ip:${request.ip}`, idKey]);
    } catch (error) {
      await auditAction(ctx, actor, 'admin_login_failed', 'admin_session');
      throw error;
    }
    const idOk = sameSecret(adminId, config.adminId);
    const passwordOk = sameSecret(password, ctx.adminPassword);
    if (!idOk || !passwordOk) {
      await auditAction(ctx, actor, 'admin_login_failed', 'admin_session');
      throw new HttpError(401, adminLoginTexts.loginFailed);
    }
    await ctx.rateLimiter.forget(idKey);
    const token = newBearerToken();
    const now = ctx.now();
    const expiresAt = now + Math.min(config.tokenTtlHours, 12) * 3600_000;
    await sessions.insertSession({
      token_hash: tokenHash(token),
      kind: 'admin',
      user_id: null,
      actor: config.adminId,
      created_at: now,
      expires_at: expiresAt,
    });
    await auditAction(ctx, config.adminId, 'admin_login', 'admin_session');
    return {
      access_token: token,
      token_type: 'bearer',
      expires_at: new Date(expiresAt).toISOString(),
    };
  });

  app.post('/api/admin/logout', async (request): Promise<MessageAnswer> => {
    const token = bearerToken(request);
    const ended = token ? await sessions.deleteSession(tokenHash(token), 'admin') : undefined;
    if (ended) await auditAction(ctx, ended.actor, 'admin_logout', 'admin_session');
    return { message: adminLoginTexts.loggedOut };
  });
}
