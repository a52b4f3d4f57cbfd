import type { Rows } from './connection';

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  target_type: string;
  target_id: string | null;
  created_at: number;
}

/** Longest text of an audit entry's field. */
export const AUDIT_TEXT_MAX = 100;

function clip(text: string): string {
  return text.length > AUDIT_TEXT_MAX ? text.slice(0, AUDIT_TEXT_MAX) : text;
}

/** The audit log (`audit_logs`). */
export function AuditQueries<Base extends Rows>(base: Base) {
  return class extends base {
    private readonly insertAuditStmt = this.db.prepare<Omit<AuditRow, 'id'>>(
      `INSERT INTO audit_logs (actor, action, target_type, target_id, created_at)
       VALUES (@actor, @action, @target_type, @target_id, @created_at)`,
    );
    /** Texts of an entry are cut to `AUDIT_TEXT_MAX`: an actor can be whatever a caller typed. */
    audit(entry: Omit<AuditRow, 'id'>): void {
      this.insertAuditStmt.run({
        ...entry,
        actor: clip(entry.actor),
        action: clip(entry.action),
        target_type: clip(entry.target_type),
        target_id: entry.target_id === null ? null : clip(entry.target_id),
      });
    }

    /** Entries are cut on the way out too, for rows stored before the cut above existed. */
    private readonly recentAuditStmt = this.db.prepare<[number], AuditRow>(
      `SELECT id, substr(actor, 1, ${AUDIT_TEXT_MAX}) AS actor, substr(action, 1, ${AUDIT_TEXT_MAX}) AS action,
         substr(target_type, 1, ${AUDIT_TEXT_MAX}) AS target_type,
         substr(target_id, 1, ${AUDIT_TEXT_MAX}) AS target_id, created_at
       FROM audit_logs ORDER BY id DESC LIMIT ?`,
    );
    recentAudit(limit: number): AuditRow[] {
      return this.recentAuditStmt.all(limit);
    }

    private readonly deleteOldAuditStmt = this.db.prepare<[number]>(
      'DELETE FROM audit_logs WHERE created_at < ?',
    );
    /** Drops the entries written before `before`; answers how many. */
    deleteOldAudit(before: number): number {
      return this.deleteOldAuditStmt.run(before).changes;
    }
  };
}
