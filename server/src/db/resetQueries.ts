/*
 * Keeps password reset codes from issue to removal. `replaceReset` spends an account's open codes
 * and stores the new one, `liveReset` finds the code that can still be used, and `failReset` or
 * `useReset` records the outcome of a try. A null `used_at` marks a code as unspent, and the rows
 * stay until `deleteOldResets` removes them.
 */
import { changed, Queries } from './connection';
import type { PasswordResetRow } from './tables';
export type { PasswordResetRow } from './tables';

/** The password reset codes (`password_resets`). */
export class ResetQueries extends Queries {
  /** A new code replaces every earlier one of the account. */
  async replaceReset(row: PasswordResetRow): Promise<void> {
    // One transaction, so a failed insert also undoes the update and the earlier code stays
    // usable.
    await this.k.transaction().execute(async (trx) => {
      await trx
        .updateTable('password_resets')
        .set({ used_at: row.created_at })
        .where('user_id', '=', row.user_id)
        .where('used_at', 'is', null)
        .execute();
      // Must follow the update, which would otherwise match this row too and spend the new code at
      // once.
      await trx.insertInto('password_resets').values(row).execute();
    });
  }

  /**
   * Returns the row whatever its `failed_attempts`, so a limit on tries is the caller's to apply.
   * A code expiring at 1000 is live at 999 but not at 1000.
   */
  liveReset(userId: string, now: number): Promise<PasswordResetRow | undefined> {
    return this.k
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** True when this call consumed the code (a second use finds it spent). */
  async useReset(id: string, now: number): Promise<boolean> {
    // Testing `used_at` in the same statement that sets it lets one of two simultaneous calls win.
    // Expiry is not tested here.
    const result = await this.k
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return changed(result) === 1;
  }

  /**
   * The database does the addition, so simultaneous wrong tries are each counted.
   */
  async failReset(id: string): Promise<void> {
    await this.k
      .updateTable('password_resets')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }

  async deleteOldResets(before: number): Promise<number> {
    return changed(
      await this.k
        .deleteFrom('password_resets')
        .where('expires_at', '<=', before)
        .executeTakeFirst(),
    );
  }
}
