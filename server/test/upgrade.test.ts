/**
 * An upgrade that changes the voice template's version, over a data folder
 * the release before it left: a template whose sample file is still kept is
 * made again from it (a new call passes, a queued job finishes); where the
 * sample's audio was deleted after an analysed call, as the retention setting
 * asks by default, the member is asked to register their voice again before
 * uploading, and a queued job fails with the same text.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import { buildApp } from '../src/app';
import { readTemplate, TEMPLATE_VERSION } from '../src/audio/template';
import { sql } from 'kysely';
import { JobRows } from '../src/db/jobQueries';
import { openTables } from './database';
import { texts } from '../src/errors';
import { callWithChild } from './fixtures';
import {
  json,
  member,
  registerSample,
  settledJob,
  startJob,
  startService,
  uploadCall,
  type Member,
  type TestService,
} from './helpers';

let svc: TestService | undefined;
let upgraded: FastifyInstance | undefined;
afterEach(async () => {
  await upgraded?.close();
  upgraded = undefined;
  await svc?.close();
  svc = undefined;
});

/** How older releases stored a template: version 1 a bare array of windows, later ones a versioned object. */
const olderTemplates: [string, string][] = [
  ['a bare array of windows (version 1)', JSON.stringify([[0.1, 0.2, 0.3]])],
  [
    'the version before this one',
    JSON.stringify({ version: TEMPLATE_VERSION - 1, pieces: [[0.5, -0.25]] }),
  ],
];

interface Folder {
  /** The service's settings the release before ran with. */
  env: Record<string, string>;
  /** Whether the sample's file is still on disk after the analysed call. */
  sampleFileKept: boolean;
  /** What a new call is answered. */
  call: { status: number; detail?: string };
  /** How the job left queued ends. */
  job: Partial<AnalysisJob>;
  /** The template's state after the upgraded service met it. */
  template: 'current' | 'outdated';
}

const folders: [string, Folder][] = [
  [
    'the sample file kept (the setting off)',
    {
      env: { MERROWIN_DELETE_VOICE_SAMPLE_AFTER_ANALYSIS: 'false' },
      sampleFileKept: true,
      call: { status: 200 },
      job: { status: 'completed' },
      template: 'current',
    },
  ],
  [
    'the sample file deleted after an analysed call, as by default',
    {
      env: {},
      sampleFileKept: false,
      call: { status: 409, detail: texts.sampleOutdated },
      job: { status: 'failed', error_message: texts.sampleOutdated },
      template: 'outdated',
    },
  ],
];

interface Before {
  s: TestService;
  m: Member;
  userId: string;
  sampleId: string;
  pendingUpload: string;
  pendingJob: string;
}

/**
 * The release before: a sample registered, one call analysed, a second call
 * uploaded whose job was still queued when the service stopped; then its
 * template as that release wrote it.
 */
async function dataFolderOfTheReleaseBefore(
  folder: Folder,
  olderTemplate: string,
): Promise<Before> {
  const s = await startService(folder.env);
  svc = s;
  const m = await member(s.app);
  const sampleId = await registerSample(s.app, m);
  const first = json<{ file_id: string }>(await uploadCall(s.app, m, sampleId, callWithChild()));
  const job = await settledJob(
    s.app,
    m,
    json<AnalysisJob>(await startJob(s.app, m, first.file_id, 'parent_call', sampleId)).job_id,
  );
  expect(job.status).toBe('completed');
  const userId = (await s.app.merrowin.users.userByEmail(m.email))?.id ?? '';
  const sample = await s.app.merrowin.samples.sampleOf(userId, sampleId);
  expect(Boolean(sample?.file_deleted_at)).toBe(!folder.sampleFileKept);
  expect(
    fs.existsSync(path.join(s.app.merrowin.paths.voiceSamples, sample?.stored_name ?? '')),
  ).toBe(folder.sampleFileKept);

  const second = await uploadCall(s.app, m, sampleId, callWithChild(), 'later.wav');
  expect(second.statusCode).toBe(200);
  const pendingUpload = json<{ file_id: string }>(second).file_id;
  await s.app.close();

  const tables = openTables(s.config);
  await sql`UPDATE voice_samples SET embedding_json = ${olderTemplate} WHERE id = ${sampleId}`.execute(
    tables.kysely,
  );
  const pendingJob = randomUUID();
  await new JobRows(tables).insert({
    id: pendingJob,
    user_id: userId,
    file_id: pendingUpload,
    verification_type: 'parent_call',
    voice_sample_id: sampleId,
    status: 'queued',
    progress: 0,
    current_step: 'queued',
    error_message: null,
    analysis_id: null,
    created_at: s.clock.now,
    updated_at: s.clock.now,
    worker: null,
    lease_until: 0,
  });
  await tables.close();
  return { s, m, userId, sampleId, pendingUpload, pendingJob };
}

/** This release started on the folder. */
async function upgrade(before: Before): Promise<FastifyInstance> {
  upgraded = buildApp(before.s.config, { now: () => before.s.clock.now });
  await upgraded.ready();
  return upgraded;
}

describe.each(folders)('an upgrade of the voice template over a folder with %s', (_f, folder) => {
  it.each(olderTemplates)(
    'and a template stored as %s: a new call and the queued job',
    async (_t, olderTemplate) => {
      expect(readTemplate(olderTemplate).state).toBe('outdated');
      const before = await dataFolderOfTheReleaseBefore(folder, olderTemplate);
      const app = await upgrade(before);

      const call = await uploadCall(app, before.m, before.sampleId, callWithChild(), 'new.wav');
      expect(call.statusCode).toBe(folder.call.status);
      if (folder.call.detail) {
        expect(json(call)).toEqual({ detail: folder.call.detail });
      } else {
        expect(
          json<{ quality_report: { quality_pass: boolean } }>(call).quality_report.quality_pass,
        ).toBe(true);
      }

      const pending = await settledJob(app, before.m, before.pendingJob);
      expect(pending).toMatchObject({ ...folder.job, file_id: before.pendingUpload });
      expect(Boolean(pending.analysis_id)).toBe(folder.job.status === 'completed');
      const stored = await app.merrowin.samples.sampleOf(before.userId, before.sampleId);
      expect(readTemplate(stored?.embedding_json).state).toBe(folder.template);
    },
  );
});

describe('a call whose sample cannot serve after an upgrade', () => {
  it('is answered 409 before its body is read', async () => {
    const [, deleted] = folders[1] as [string, Folder];
    const before = await dataFolderOfTheReleaseBefore(deleted, olderTemplates[1]?.[1] ?? '');
    const app = await upgrade(before);
    // A body no multipart reader takes: reading it would be refused otherwise.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/upload/audio',
      headers: {
        ...before.m.auth,
        'x-consent-token': before.m.consent,
        'x-upload-context': 'parent_call',
        'x-voice-sample-id': before.sampleId,
        'content-type': 'multipart/form-data; boundary=never',
      },
      payload: 'not a multipart body',
    });
    expect(answer.statusCode).toBe(409);
    expect(json(answer)).toEqual({ detail: texts.sampleOutdated });
  });
});

describe("the sample's audio after an analysed call, with the setting on", () => {
  it('is deleted: nothing of it stays in voice_samples/, only its template in the database', async () => {
    const s = await startService({ MERROWIN_DELETE_VOICE_SAMPLE_AFTER_ANALYSIS: 'true' });
    svc = s;
    const m = await member(s.app);
    const sampleId = await registerSample(s.app, m);
    const samplesDir = s.app.merrowin.paths.voiceSamples;
    const userId = (await s.app.merrowin.users.userByEmail(m.email))?.id ?? '';
    const registered = await s.app.merrowin.samples.sampleOf(userId, sampleId);
    expect(fs.readdirSync(samplesDir)).toEqual([registered?.stored_name]);

    const call = json<{ file_id: string }>(await uploadCall(s.app, m, sampleId, callWithChild()));
    const job = await settledJob(
      s.app,
      m,
      json<AnalysisJob>(await startJob(s.app, m, call.file_id, 'parent_call', sampleId)).job_id,
    );
    expect(job.status).toBe('completed');

    expect(fs.readdirSync(samplesDir)).toEqual([]);
    const sample = await s.app.merrowin.samples.sampleOf(userId, sampleId);
    expect(sample?.file_deleted_at).not.toBeNull();
    expect(readTemplate(sample?.embedding_json).state).toBe('current');
  });
});
