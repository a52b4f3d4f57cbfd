/**
 * Puts a verification where the analysis begins, through the service and the
 * page's stores: the audio is uploaded with the service's own endpoints, and
 * the page is given what a finished upload screen leaves behind (the user
 * credential and the PendingAnalysis), so that a reload opens the analysis.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import type { TestUser } from './api';
import { ensureCallFiles } from './callFile';
import { fakeVoicePath } from './paths';

async function answerOf(response: Awaited<ReturnType<APIRequestContext['post']>>, what: string) {
  const text = await response.text();
  if (!response.ok())
    throw new Error(`${what} failed: HTTP ${response.status()} ${text.slice(0, 400)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

function fileOf(path: string, name: string, mimeType: string) {
  return { file: { name, mimeType, buffer: readFileSync(path) } };
}

type Member = Pick<TestUser, 'token'> & { consentToken: string };

/** Uploads the user's own voice; gives the file id of an upload that passed its check. */
export async function uploadSelfVoice(request: APIRequestContext, user: Member): Promise<string> {
  const answer = await answerOf(
    await request.post('/api/upload/audio', {
      headers: {
        Authorization: `Bearer ${user.token}`,
        'X-Consent-Token': user.consentToken,
        'X-Upload-Context': 'self_voice',
      },
      multipart: fileOf(fakeVoicePath, 'merrowin_self_voice_1.wav', 'audio/wav'),
    }),
    'self voice upload',
  );
  return String(answer.file_id);
}

/** Registers the child's sample and uploads a call with the parent; gives both ids. */
export async function uploadParentCall(
  request: APIRequestContext,
  user: Member,
): Promise<{ fileId: string; sampleId: string; sampleSeconds: number }> {
  const auth = { Authorization: `Bearer ${user.token}`, 'X-Consent-Token': user.consentToken };
  const sample = await answerOf(
    await request.post('/api/upload/voice-sample', {
      headers: auth,
      multipart: fileOf(fakeVoicePath, 'merrowin_child_voice_1.wav', 'audio/wav'),
    }),
    'child voice sample',
  );
  const sampleId = String(sample.sample_id);
  const callPath = ensureCallFiles().withChild;
  const call = await answerOf(
    await request.post('/api/upload/audio', {
      headers: { ...auth, 'X-Upload-Context': 'parent_call', 'X-Voice-Sample-Id': sampleId },
      multipart: fileOf(callPath, basename(callPath), 'audio/mp4'),
    }),
    'call upload',
  );
  const quality = (call.quality_report ?? {}) as {
    quality_pass?: boolean;
    rejection_reason?: string;
  };
  if (quality.quality_pass !== true) {
    throw new Error(`the call did not pass its check: ${quality.rejection_reason ?? 'no reason'}`);
  }
  return { fileId: String(call.file_id), sampleId, sampleSeconds: Number(sample.duration_seconds) };
}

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
