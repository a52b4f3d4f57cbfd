/**
 * An upgrade that changes the voice template's version, over a data folder
 * the release before it left: a member whose sample file was deleted after an
 * analysed call must still pass a new call, and a job left queued must finish.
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
import { runRetentionCleanup } from '../src/jobs/retention';
import { speechFileOf } from '../src/audio/sampleSpeech';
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
const olderTemplates: [string, () => string][] = [
  ['a bare array of windows (version 1)', () => JSON.stringify([[0.1, 0.2, 0.3]])],
  [
    'the version before this one',
    () => JSON.stringify({ version: TEMPLATE_VERSION - 1, pieces: [[0.5, -0.25]] }),
  ],
];

interface Before {
  s: TestService;
  m: Member;
  sampleId: string;
  pendingUpload: string;
  pendingJob: string;
}

/**
 * The release before: a sample registered, one call analysed (the sample's file
 * deleted, as by default), a second call uploaded whose job was still queued when
 * the service stopped; then its templates as that release wrote them.
 */
async function dataFolderOfTheReleaseBefore(olderTemplate: string): Promise<Before> {
  const s = await startService();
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
  const sample = await s.app.merrowin.samples.sampleOf(
    (await s.app.merrowin.users.userByEmail(m.email))?.id ?? '',
    sampleId,
  );
  expect(sample?.file_deleted_at).not.toBeNull();
  expect(
    fs.existsSync(path.join(s.app.merrowin.paths.voiceSamples, sample?.stored_name ?? '')),
  ).toBe(false);

  const second = await uploadCall(s.app, m, sampleId, callWithChild(), 'later.wav');
  expect(second.statusCode).toBe(200);
  const pendingUpload = json<{ file_id: string }>(second).file_id;
  await s.app.close();

  const tables = openTables(s.config);
  await sql`UPDATE voice_samples SET embedding_json = ${olderTemplate} WHERE id = ${sampleId}`.execute(
    tables.kysely,
  );
  const pendingJob = randomUUID();
  const userId =
    (
      await sql<{
        user_id: string;
      }>`SELECT user_id FROM voice_samples WHERE id = ${sampleId}`.execute(tables.kysely)
    ).rows[0]?.user_id ?? '';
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
  return { s, m, sampleId, pendingUpload, pendingJob };
}

/** This release started on the folder. */
async function upgrade(before: Before): Promise<FastifyInstance> {
  upgraded = buildApp(before.s.config, { now: () => before.s.clock.now });
  await upgraded.ready();
  return upgraded;
}

describe('an upgrade of the voice template', () => {
  it.each(olderTemplates)(
    'over a template stored as %s: a new call passes and the queued job finishes',
    async (_name, olderTemplate) => {
      const before = await dataFolderOfTheReleaseBefore(olderTemplate());
      expect(readTemplate(olderTemplate()).state).toBe('outdated');
      const app = await upgrade(before);

      const call = await uploadCall(app, before.m, before.sampleId, callWithChild(), 'new.wav');
      expect(call.statusCode).toBe(200);
      expect(
        json<{ quality_report: { quality_pass: boolean } }>(call).quality_report.quality_pass,
      ).toBe(true);
      const stored = await app.merrowin.samples.sampleOf(
        (await app.merrowin.users.userByEmail(before.m.email))?.id ?? '',
        before.sampleId,
      );
      expect(readTemplate(stored?.embedding_json).state).toBe('current');

      const pending = await settledJob(app, before.m, before.pendingJob);
      expect(pending).toMatchObject({ status: 'completed', file_id: before.pendingUpload });
      expect(pending.analysis_id).toBeTruthy();
    },
  );

  it('asks the member to register again where nothing of the sample is left to make it from', async () => {
    const before = await dataFolderOfTheReleaseBefore(olderTemplates[1]?.[1]() ?? '');
    // A folder of a release that kept only the sample's template.
    for (const name of fs.readdirSync(before.s.app.merrowin.paths.voiceSamples)) {
      fs.rmSync(path.join(before.s.app.merrowin.paths.voiceSamples, name));
    }
    const app = await upgrade(before);

    const call = await uploadCall(app, before.m, before.sampleId, callWithChild(), 'new.wav');
    expect(call.statusCode).toBe(409);
    expect(json(call)).toEqual({ detail: texts.sampleOutdated });
    const pending = await settledJob(app, before.m, before.pendingJob);
    expect(pending).toMatchObject({ status: 'failed', error_message: texts.sampleOutdated });
  });
});

describe("the sample's kept speech", () => {
  it('is written when its file goes after a call, and goes with the sample at the end of its period', async () => {
    const s = await startService();
    svc = s;
    const m = await member(s.app);
    const sampleId = await registerSample(s.app, m);
    const speech = speechFileOf(s.app.merrowin.paths.voiceSamples, { id: sampleId });
    expect(fs.existsSync(speech)).toBe(false);
    const call = json<{ file_id: string }>(await uploadCall(s.app, m, sampleId, callWithChild()));
    await settledJob(
      s.app,
      m,
      json<AnalysisJob>(await startJob(s.app, m, call.file_id, 'parent_call', sampleId)).job_id,
    );
    expect(fs.statSync(speech).mode & 0o777).toBe(0o600);
    // No longer than the part of a sample that is measured: 16-bit mono at the analysis rate.
    expect(fs.statSync(speech).size).toBeLessThanOrEqual(
      44 + 2 * 16_000 * s.config.quality.sampleMaxSeconds,
    );

    s.clock.now += (s.config.retention.voiceSampleDays + 1) * 24 * 3600_000;
    await runRetentionCleanup(s.app.merrowin);
    expect(fs.existsSync(speech)).toBe(false);
    expect(fs.readdirSync(s.app.merrowin.paths.voiceSamples)).toEqual([]);
  });
});
