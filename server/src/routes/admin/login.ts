import type { FastifyInstance } from 'fastify';
import type { AdminLoginAnswer } from '#contract';
import { HttpError } from '../../errors';
import { bodyObject, textField } from '../../http/input';
import { tooManyAttempts } from '../../security/rateLimit';
import { newBearerToken, sameSecret, tokenHash } from '../../security/tokens';
import { auditAction } from './audit';

export const adminLoginTexts = {
  loginFailed: '관리자 ID 또는 비밀번호를 확인해 주세요.',
} as const;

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
    const wait = await ctx.rateLimiter.count([`admin:ip:${request.ip}`]);
    if (wait) {
      await auditAction(ctx, adminId || '-', 'admin_login_failed', 'admin_session');
      throw tooManyAttempts(wait);
    }
    const idOk = sameSecret(adminId, config.adminId);
    const passwordOk = sameSecret(password, ctx.adminPassword);
    if (!idOk || !passwordOk) {
      await auditAction(ctx, adminId.slice(0, 64) || '-', 'admin_login_failed', 'admin_session');
      throw new HttpError(401, adminLoginTexts.loginFailed);
    }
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
}
