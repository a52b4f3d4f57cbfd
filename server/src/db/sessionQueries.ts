/*
 * Keeps sign-in sessions for members and the console in one table, told apart by `kind` and looked
 * up by token hash. The guards hash the bearer token and ask `liveSession`; a member's session
 * then leads to an account, a console one to its `actor`. Expiry is checked on that read, so an
 * expired row admits nobody even before `deleteExpiredSessions` removes it.
 */
import { changed, Queries } from './connection';
import type { SessionRow } from './tables';
export type { SessionRow } from './tables';

/** The sign-in sessions of members and of the console (`sessions`). */
export class SessionQueries extends Queries {
  async insertSession(row: SessionRow): Promise<void> {
    await this.k.insertInto('sessions').values(row).execute();
  }

  /**
   * Expiry is exclusive: with `expires_at` 1000 the session is live at 999 and gone at 1000,
   * exactly when `deleteExpiredSessions` starts to match it.
   */
  liveSession(
    tokenHash: string,
    kind: 'user' | 'admin',
    now: number,
  ): Promise<SessionRow | undefined> {
    return this.k
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .where('kind', '=', kind)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  /** Ends one session (a logout); the session that was ended, if there was one. */
  deleteSession(tokenHash: string, kind: 'user' | 'admin'): Promise<SessionRow | undefined> {
    return this.k
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash)
      .where('kind', '=', kind)
      .returningAll()
      .executeTakeFirst();
  }

  async deleteUserSessions(userId: string): Promise<void> {
    await this.k
      .deleteFrom('sessions')
      .where('kind', '=', 'user')
      .where('user_id', '=', userId)
      .execute();
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return changed(
      await this.k.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst(),
    );
  }
}
