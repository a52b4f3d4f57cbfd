import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { uploadTexts } from './texts';

/**
 * How much of the audio work one account has going at once, capped, so that
 * one account cannot take every worker. `max` 0 counts nothing.
 */
export class AccountSlots {
  private readonly taken = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Takes a slot of the account; the release, or undefined when it holds `max` already. */
  take(account: string): (() => void) | undefined {
    if (this.max <= 0) return () => undefined;
    const held = this.taken.get(account) ?? 0;
    if (held >= this.max) return undefined;
    this.taken.set(account, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.taken.get(account) ?? 1) - 1;
      if (left > 0) this.taken.set(account, left);
      else this.taken.delete(account);
    };
  }
}

/** A slot for one upload of the member, or a 429 before any byte of it is read. */
export function uploadSlot(ctx: AppContext, userId: string): () => void {
  const release = ctx.uploadSlots.take(userId);
  if (!release) {
    throw new HttpError(429, uploadTexts.busy, { 'retry-after': '5', connection: 'close' });
  }
  return release;
}

/**
 * Refuses an upload that would take the member's kept, unanalysed audio past
 * the quota: `adding` bytes on top of what is kept (0 before the file is read).
 */
export function checkAudioQuota(ctx: AppContext, userId: string, adding: number): void {
  const quota = ctx.config.accountAudioQuotaBytes;
  if (quota <= 0) return;
  const kept = ctx.store.keptUnanalysedBytes(userId);
  if (kept >= quota || kept + adding > quota) {
    throw new HttpError(409, uploadTexts.quotaFull, adding ? {} : { connection: 'close' });
  }
}
