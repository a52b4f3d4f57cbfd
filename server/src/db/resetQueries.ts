/*
 * Adds the password reset statements to a connection class. A code is stored, found while unspent
 * and unexpired, then either spent or charged with a failed attempt.
 */
import type { Rows } from './connection';

export interface PasswordResetRow {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  failed_attempts: number;
}

/** The password reset codes (`password_resets`). */
export function ResetQueries<Base extends Rows>(base: Base) {
  // The statements are prepared while the instance is constructed, so the table must already exist
  // by then.
  return class extends base {
    private readonly insertResetStmt = this.db.prepare<PasswordResetRow>(
      `INSERT INTO password_resets (id, user_id, code_hash, created_at, expires_at, used_at, failed_attempts)
       VALUES (@id, @user_id, @code_hash, @created_at, @expires_at, @used_at, @failed_attempts)`,
    );
    /**
     * This sets used_at on codes that were merely replaced, so a filled used_at doesn't prove that
     * a code was entered.
     */
    private readonly retireResetsStmt = this.db.prepare<[number, string]>(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    );
    /** A new code replaces every earlier one of the account. */
    replaceReset(row: PasswordResetRow): void {
      // Retiring comes first: after the insert, it would also mark a new row whose used_at is
      // null. The transaction keeps the old code live if the insert fails.
      this.db.transaction(() => {
        this.retireResetsStmt.run(row.created_at, row.user_id);
        this.insertResetStmt.run(row);
      })();
    }

    private readonly liveResetStmt = this.db.prepare<[string, number], PasswordResetRow>(
      `SELECT * FROM password_resets WHERE user_id = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    );
    liveReset(userId: string, now: number): PasswordResetRow | undefined {
      return this.liveResetStmt.get(userId, now);
    }

    private readonly useResetStmt = this.db.prepare<[number, string]>(
      'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    /** True when this call consumed the code (a second use finds it spent). */
    useReset(id: string, now: number): boolean {
      // Test and write are one statement, so of two calls for one id only the first changes a row.
      // Expiry is not tested here; liveReset does that.
      return this.useResetStmt.run(now, id).changes === 1;
    }

    private readonly failResetStmt = this.db.prepare<[string]>(
      'UPDATE password_resets SET failed_attempts = failed_attempts + 1 WHERE id = ?',
    );
    failReset(id: string): void {
      this.failResetStmt.run(id);
    }

    private readonly deleteOldResetsStmt = this.db.prepare<[number]>(
      'DELETE FROM password_resets WHERE expires_at <= ?',
    );
    deleteOldResets(before: number): number {
      return this.deleteOldResetsStmt.run(before).changes;
    }
  };
}
