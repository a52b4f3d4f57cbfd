import type { Rows } from './connection';

export interface SessionRow {
  token_hash: string;
  kind: 'user' | 'admin';
  user_id: string | null;
  actor: string;
  created_at: number;
  expires_at: number;
}

/** The sign-in sessions of members and of the console (`sessions`). */
export function SessionQueries<Base extends Rows>(base: Base) {
  return class extends base {
    private readonly insertSessionStmt = this.db.prepare<SessionRow>(
      `INSERT INTO sessions (token_hash, kind, user_id, actor, created_at, expires_at)
       VALUES (@token_hash, @kind, @user_id, @actor, @created_at, @expires_at)`,
    );
    insertSession(row: SessionRow): void {
      this.insertSessionStmt.run(row);
    }

    private readonly sessionStmt = this.db.prepare<[string, string, number], SessionRow>(
      'SELECT * FROM sessions WHERE token_hash = ? AND kind = ? AND expires_at > ?',
    );
    liveSession(tokenHash: string, kind: 'user' | 'admin', now: number): SessionRow | undefined {
      return this.sessionStmt.get(tokenHash, kind, now);
    }

    private readonly deleteSessionStmt = this.db.prepare<[string, string], SessionRow>(
      'DELETE FROM sessions WHERE token_hash = ? AND kind = ? RETURNING *',
    );
    /** Ends one session (a logout); the session that was ended, if there was one. */
    deleteSession(tokenHash: string, kind: 'user' | 'admin'): SessionRow | undefined {
      return this.deleteSessionStmt.get(tokenHash, kind);
    }

    private readonly deleteUserSessionsStmt = this.db.prepare<[string]>(
      "DELETE FROM sessions WHERE kind = 'user' AND user_id = ?",
    );
    deleteUserSessions(userId: string): void {
      this.deleteUserSessionsStmt.run(userId);
    }

    private readonly deleteExpiredSessionsStmt = this.db.prepare<[number]>(
      'DELETE FROM sessions WHERE expires_at <= ?',
    );
    deleteExpiredSessions(now: number): number {
      return this.deleteExpiredSessionsStmt.run(now).changes;
    }
  };
}
