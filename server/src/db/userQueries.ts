/*
 * Creates accounts, finds them by email or id, and updates their login time and password hash. The
 * member guard calls `userById` with the id from a live session, and an undefined result becomes a
 * 401.
 */
import { Queries } from './connection';
import type { UserRow } from './tables';
export type { UserRow } from './tables';

/** The accounts (`users`). */
export class UserQueries extends Queries {
  async insertUser(row: UserRow): Promise<void> {
    await this.k.insertInto('users').values(row).execute();
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.k.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async touchLogin(userId: string, at: number): Promise<void> {
    await this.k.updateTable('users').set({ last_login_at: at }).where('id', '=', userId).execute();
  }

  /**
   * Stores the hash as given and leaves sessions alone; ending those is a separate call to
   * `deleteUserSessions`.
   */
  async setPassword(userId: string, hash: string): Promise<void> {
    await this.k
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', userId)
      .execute();
  }
}
