import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { uploadTexts } from './texts';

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
export async function checkAudioQuota(
  ctx: AppContext,
  userId: string,
  adding: number,
): Promise<void> {
  const quota = ctx.config.accountAudioQuotaBytes;
  if (quota <= 0) return;
  const kept = await ctx.uploads.keptUnanalysedBytes(userId);
  if (kept >= quota || kept + adding > quota) {
    throw new HttpError(409, uploadTexts.quotaFull, adding ? {} : { connection: 'close' });
  }
}
