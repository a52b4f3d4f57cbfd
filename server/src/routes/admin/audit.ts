import type { AppContext } from '../../context';

/** One line of the console's audit log, at the service's clock. */
export function auditAction(
  ctx: AppContext,
  actor: string,
  action: string,
  targetType: string,
  targetId: string | null = null,
): Promise<void> {
  return ctx.auditLog.audit({
    actor,
    action,
    target_type: targetType,
    target_id: targetId,
    created_at: ctx.now(),
  });
}
