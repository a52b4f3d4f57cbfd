import { sql } from 'kysely';
import { changed, Queries } from './connection';
import type { AuditRow } from './tables';
export type { AuditRow } from './tables';

/** Longest text of an audit entry's field. */
export const AUDIT_TEXT_MAX = 100;

function clip(text: string): string {
  return text.length > AUDIT_TEXT_MAX ? text.slice(0, AUDIT_TEXT_MAX) : text;
}

/** The audit log (`audit_logs`). */
export class AuditQueries extends Queries {
  /** Texts of an entry are cut to `AUDIT_TEXT_MAX`: an actor can be whatever a caller typed. */
  async audit(entry: Omit<AuditRow, 'id'>): Promise<void> {
    await this.k
      .insertInto('audit_logs')
      .values({
        ...entry,
        actor: clip(entry.actor),
        action: clip(entry.action),
        target_type: clip(entry.target_type),
        target_id: entry.target_id === null ? null : clip(entry.target_id),
      })
      .execute();
  }

  /** Entries are cut on the way out too, for rows stored before the cut above existed. */
  recentAudit(limit: number): Promise<AuditRow[]> {
    const cut = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, ${AUDIT_TEXT_MAX})`;
    return this.k
      .selectFrom('audit_logs')
      .select([
        'id',
        cut('actor').as('actor'),
        cut('action').as('action'),
        cut('target_type').as('target_type'),
        sql<string | null>`substr(target_id, 1, ${AUDIT_TEXT_MAX})`.as('target_id'),
        'created_at',
      ])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Drops the entries written before `before`; answers how many. */
  async deleteOldAudit(before: number): Promise<number> {
    return changed(
      await this.k.deleteFrom('audit_logs').where('created_at', '<', before).executeTakeFirst(),
    );
  }
}
