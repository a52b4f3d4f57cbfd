/**
 * Puts a verification where the analysis begins, through the page's stores:
 * once the audio is uploaded (`ServiceApi.uploadSelfVoice`, `uploadParentCall`),
 * the page is given what a finished upload screen leaves behind (the user
 * credential and the PendingAnalysis), so that a reload opens the analysis.
 */
import type { Page } from '@playwright/test';

export interface PendingAnalysisRecord {
  consentToken: string;
  fileId: string;
  voiceSampleId: string;
  voiceSampleDurationSeconds: number;
  verificationType: 'parent_call' | 'self_voice';
}

/** What "분석 시작" leaves in the persistent store; the next load of "/" opens the analysis. */
export async function leavePendingAnalysis(
  page: Page,
  record: PendingAnalysisRecord,
): Promise<void> {
  await page.evaluate((value) => {
    window.localStorage.setItem(
      'merrowin_pending_analysis',
      JSON.stringify({ ...value, expiresAt: Date.now() + 900_000 }),
    );
  }, record);
}

/** How often the service was asked to start a job for the file, by its request log. */
export function jobStartsFor(log: string, fileId: string): number {
  return log
    .split('\n')
    .filter(
      (line) => line.includes('"POST"') && line.includes(`/api/analysis/jobs/start/${fileId}`),
    ).length;
}
