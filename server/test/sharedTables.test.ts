import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import {
  newerSchemaText,
  openDatabase,
  type Database,
  type DatabaseTarget,
} from '../src/db/database';
import { AttemptQueries } from '../src/db/attemptQueries';
import { JobRows, type JobRow } from '../src/db/jobQueries';
import { JobQueue } from '../src/jobQueue';
import { ResultQueries, type ResultRow } from '../src/db/resultQueries';
import { SharedAttempts } from '../src/security/sharedAttempts';
import { freshSchema, postgresForTests, type TestSchema } from './database';
import { selfVoice } from './fixtures';
import { json, member, startJob, startService, uploadSelfVoice } from './helpers';

/**
 * What the processes on one database share, on each dialect: the claims of
 * jobs, one result per job, the attempt counters, the schema's version.
 */
const server = await postgresForTests();
if ('skip' in server) console.log(`PostgreSQL cases skipped: ${server.skip}`);

const schemas: TestSchema[] = [];
const opened: Database[] = [];
const folders: string[] = [];

/** A fresh, migrated database of the dialect, and a second connection to it as another process has. */
async function fresh(
  dialect: 'sqlite' | 'postgres',
): Promise<[Database, Database, DatabaseTarget]> {
  let target: DatabaseTarget;
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-tables-'));
    folders.push(dir);
    target = { dialect, file: path.join(dir, 'merrowin.sqlite') };
  } else {
    const schema = await freshSchema('url' in server ? server.url : '');
    schemas.push(schema);
    target = { dialect, url: schema.env.MERROWIN_DATABASE_URL ?? '', poolSize: 4 };
  }
  const one = openDatabase(target);
  const other = dialect === 'sqlite' ? one : openDatabase(target);
  opened.push(one, ...(other === one ? [] : [other]));
  await Promise.all([one.migrate(), other.migrate()]);
  return [one, other, target];
}

afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});
afterAll(async () => {
  for (const schema of schemas) await schema.drop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const dialects = [
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: 'skip' in server },
];

async function seedJobs(database: Database, count: number, at = 1000): Promise<string[]> {
  await sql`INSERT INTO users (id, email, password_hash, display_name, signup_purpose, age_group, created_at)
    VALUES ('u1', 'u1@example.com', 'x', 'u', 'both', '40s', 0)`.execute(database.kysely);
  const rows = new JobRows(database);
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const row: JobRow = {
      id: `job-${i}`,
      user_id: 'u1',
      file_id: `file-${i}`,
      verification_type: 'self_voice',
      voice_sample_id: null,
      status: 'queued',
      progress: 0,
      current_step: 'queued',
      error_message: null,
      analysis_id: null,
      // Jobs of one moment keep their order of arrival.
      created_at: at,
      updated_at: at,
      worker: null,
      lease_until: 0,
    };
    await rows.insert(row);
    ids.push(row.id);
  }
  return ids;
}

describe.each(dialects)('on $dialect', ({ dialect, skip }) => {
  it.skipIf(skip)(
    'two processes claiming at once never take the same job, oldest first',
    async () => {
      const [one, other] = await fresh(dialect);
      const ids = await seedJobs(one, 8);
      const a = new JobRows(one);
      const b = new JobRows(other);
      const claims = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? a : b).claim(i % 2 ? 'a' : 'b', 5000, 65_000),
        ),
      );
      const taken = claims.flatMap((row) => (row ? [row.id] : []));
      expect([...taken].sort()).toEqual([...ids].sort());
      expect(claims.filter((row) => row === undefined)).toHaveLength(2);
      // One after another, the order of arrival decides.
      const [again] = await fresh(dialect);
      const order = await seedJobs(again, 3);
      const rows = new JobRows(again);
      const one1 = await rows.claim('a', 5000, 65_000);
      const one2 = await rows.claim('a', 5000, 65_000);
      expect([one1?.id, one2?.id]).toEqual(order.slice(0, 2));
    },
  );

  it.skipIf(skip)(
    'a job whose lease ran out is taken again; a live or given-back one as the rows say',
    async () => {
      const [database] = await fresh(dialect);
      const [id] = await seedJobs(database, 1);
      const rows = new JobRows(database);
      expect((await rows.claim('a', 5000, 35_000))?.id).toBe(id);
      // Held under a live lease: nobody else takes it; a renewal moves the lease on.
      expect(await rows.claim('b', 34_999, 64_999)).toBeUndefined();
      await rows.renew('a', 2, 30_000, 60_000);
      expect(await rows.claim('b', 59_999, 89_999)).toBeUndefined();
      // Past the lease: taken again, and the first holder's writes no longer land.
      expect(await rows.claim('b', 60_001, 90_001)).toMatchObject({ id, worker: 'b' });
      const change = {
        id: id ?? '',
        status: 'completed' as const,
        progress: 100,
        current_step: 'completed',
        error_message: null,
        analysis_id: 'r1',
        updated_at: 1,
      };
      expect(await rows.update(change, 'a')).toBe(false);
      // Given back by its holder: taken at once, lease or not.
      expect(await rows.release('b')).toBe(1);
      expect(await rows.claim('c', 60_002, 90_002)).toMatchObject({ id, worker: 'c' });
      expect(await rows.update(change, 'c')).toBe(true);
      expect(await rows.byId(id ?? '')).toMatchObject({ status: 'completed', analysis_id: 'r1' });
    },
  );

  it.skipIf(skip)('counts the capacity of the processes seen within the lease', async () => {
    const [database] = await fresh(dialect);
    const rows = new JobRows(database);
    await rows.renew('a', 3, 10_000, 40_000);
    await rows.renew('b', 4, 20_000, 50_000);
    expect(await rows.capacity(9_000)).toBe(7);
    expect(await rows.capacity(15_000)).toBe(4);
    await rows.leave('b');
    expect(await rows.capacity(0)).toBe(3);
  });

  it.skipIf(skip)('a job run twice stores one result and answers its id both times', async () => {
    const [one, other] = await fresh(dialect);
    await seedJobs(one, 1);
    const result = (id: string): ResultRow => ({
      id,
      user_id: 'u1',
      consent_token: 'c',
      upload_id: 'file-0',
      voice_sample_id: null,
      verification_type: 'self_voice',
      cognitive_status: 'Normal',
      confidence_score: 0.9,
      probabilities_json: '{}',
      record_json: '{}',
      quality_label: '좋음',
      created_at: 1,
      job_id: 'job-0',
    });
    const [first, second] = await Promise.all([
      new ResultQueries(one).insertResult(result('r-first')),
      new ResultQueries(other).insertResult(result('r-second')),
    ]);
    expect(first).toBe(second);
    const stored = (await sql<{ id: string }>`SELECT id FROM results`.execute(one.kysely)).rows;
    expect(stored.map((row) => row.id)).toEqual([first]);
  });

  it.skipIf(skip)(
    'tells a run that its job was given back at a stop, and drops its failure',
    async () => {
      const [database] = await fresh(dialect);
      const [id] = await seedJobs(database, 1);
      let started: () => void = () => {};
      const running = new Promise<void>((resolve) => (started = resolve));
      let finish: () => void = () => {};
      const ended = new Promise<void>((resolve) => (finish = resolve));
      const seen: boolean[] = [];
      const failures: string[] = [];
      const queue = new JobQueue(
        new JobRows(database),
        async (_job, _report, held) => {
          seen.push(held());
          started();
          await ended;
          seen.push(held());
          throw new Error('its worker was ended');
        },
        () => 1000,
        (job) => failures.push(job.id),
        { concurrency: 1, worker: 'w', leaseMs: 60_000, pollMs: 0 },
      );
      await queue.resume(false);
      await running;
      await queue.stop(true);
      finish();
      await queue.whenIdle();
      expect(seen).toEqual([true, false]);
      expect(failures).toEqual([]);
      expect(await new JobRows(database).byId(id ?? '')).toMatchObject({
        status: 'queued',
        worker: null,
      });
    },
  );

  it.skipIf(skip)('runs a locked piece of work in one process at a time', async () => {
    const [one, other] = await fresh(dialect);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = one.exclusive('retention', async () => {
      await held;
      return 'first';
    });
    // While the first holds it, another run (here or in another process) is skipped…
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await other.exclusive('retention', async () => 'second')).toBeUndefined();
    // …a lock of another name is not held up…
    expect(await other.exclusive('other-work', async () => 'third')).toBe('third');
    release();
    expect(await first).toBe('first');
    // …and once it is given back, the next run goes ahead.
    expect(await other.exclusive('retention', async () => 'again')).toBe('again');
  });

  it.skipIf(skip)(
    'refuses to run on a schema newer than its code, naming both versions',
    async () => {
      const [database, , target] = await fresh(dialect);
      const refusal = newerSchemaText(99, 3);
      if (target.dialect === 'sqlite') {
        await sql`PRAGMA user_version = 99`.execute(database.kysely);
        expect(() => openDatabase(target)).toThrow(refusal);
      } else {
        await sql`UPDATE merrowin_schema SET version = 99`.execute(database.kysely);
        const late = openDatabase(target);
        opened.push(late);
        await expect(late.migrate()).rejects.toThrow(refusal);
      }
    },
  );

  describe('attempts counted in the database', () => {
    const limiter = (database: Database, clock: { now: number }, max = 3) =>
      new SharedAttempts(new AttemptQueries(database), max, 60_000, () => clock.now);

    it.skipIf(skip)(
      'let max attempts through, then answer the seconds left of the window',
      async () => {
        const [database] = await fresh(dialect);
        const clock = { now: 1_000_000 };
        const l = limiter(database, clock);
        const seen: number[] = [];
        for (let i = 0; i < 3; i += 1) seen.push(await l.count(['ip:1']));
        expect(seen).toEqual([0, 0, 0]);
        expect(await l.blocked(['ip:1'])).toBe(60);
        clock.now += 20_500;
        expect(await l.count(['ip:1'])).toBe(40);
        // Another key is not held up by this one; blocked counts nothing.
        expect(await l.blocked(['ip:2'])).toBe(0);
        expect(await l.blocked(['ip:2'])).toBe(0);
        expect(await l.count(['ip:2'])).toBe(0);
      },
    );

    it.skipIf(skip).each([
      ['one millisecond before the window ends', 59_999, 1],
      ['the moment the window ends', 60_000, 0],
      ['long after', 600_000, 0],
    ])('%s the window restarts or not', async (_case, later, wait) => {
      const [database] = await fresh(dialect);
      const clock = { now: 1_000_000 };
      const l = limiter(database, clock);
      for (let i = 0; i < 4; i += 1) await l.count(['ip:1']);
      clock.now += later;
      expect(await l.count(['ip:1'])).toBe(wait);
    });

    it.skipIf(skip)('are shared by two processes, counted at once without losing one', async () => {
      const [one, other] = await fresh(dialect);
      const clock = { now: 1_000_000 };
      const a = limiter(one, clock, 10);
      const b = limiter(other, clock, 10);
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? a : b).count(['login:ip:1', 'login:email:x']),
        ),
      );
      expect(await a.blocked(['login:ip:1'])).toBe(60);
      expect(await b.count(['login:email:x'])).toBe(60);
      await b.forget('login:email:x');
      expect(await a.blocked(['login:email:x'])).toBe(0);
      expect(await a.blocked(['login:ip:1'])).toBe(60);
    });

    it.skipIf(skip)('are off at a limit of 0, and bound the key a client typed', async () => {
      const [database] = await fresh(dialect);
      const clock = { now: 1_000_000 };
      const off = limiter(database, clock, 0);
      expect(off.enabled).toBe(false);
      for (let i = 0; i < 5; i += 1) expect(await off.count(['ip:1'])).toBe(0);
      const l = limiter(database, clock, 1);
      const long = `email:${'a'.repeat(5000)}`;
      await l.count([long]);
      // The same first 300 characters are the same key.
      expect(await l.blocked([`${long}b`])).toBe(60);
      const keys = (
        await sql<{ key: string }>`SELECT key FROM rate_attempts`.execute(database.kysely)
      ).rows;
      expect(keys.map((row) => row.key.length)).toEqual([300]);
    });
  });
});

describe.skipIf('skip' in server)('two services in one process on one PostgreSQL schema', () => {
  /** Two services on one schema and one data folder, the second as another process would be. */
  async function pair(env: Record<string, string> = {}) {
    const schema = await freshSchema('url' in server ? server.url : '');
    schemas.push(schema);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-pair-'));
    folders.push(dataDir);
    const shared = { ...schema.env, MERROWIN_DATA_DIR: dataDir, ...env };
    const one = await startService(shared);
    const other = await startService(shared);
    return { one, other };
  }

  it('a lookup on one waits for the upload the other is checking, by its row', async () => {
    const { one, other } = await pair();
    try {
      const m = await member(one.app);
      const upload = json<{ file_id: string }>(
        await uploadSelfVoice(one.app, m, selfVoice(), 'self.wav'),
      );
      // As if the first were still checking it.
      const k = one.app.merrowin.database.kysely;
      await sql`UPDATE uploads SET status = 'processing' WHERE id = ${upload.file_id}`.execute(k);
      const asked = Date.now();
      const lookup = other.app.inject({
        method: 'GET',
        url: '/api/upload/audio/latest',
        headers: { ...m.auth, 'x-consent-token': m.consent, 'x-upload-context': 'self_voice' },
      });
      await new Promise((resolve) => setTimeout(resolve, 600));
      await sql`UPDATE uploads SET status = 'ready' WHERE id = ${upload.file_id}`.execute(k);
      const answer = await lookup;
      // Heard from the row as it changed, not read again only when the 20 s wait is over.
      expect(Date.now() - asked).toBeLessThan(10_000);
      expect(answer.statusCode).toBe(200);
      expect(json<{ file_id: string }>(answer).file_id).toBe(upload.file_id);
    } finally {
      await one.close();
      await other.close();
    }
  });

  it('a service that stops gives its running job back, and the other takes it at once', async () => {
    // A lease far longer than the test: only the hand-back lets the other take the job.
    const { one, other } = await pair({
      MERROWIN_JOB_LEASE_SECONDS: '600',
      MERROWIN_JOB_POLL_SECONDS: '0.1',
      MERROWIN_AUDIO_WORKERS: '1',
    });
    try {
      await other.app.merrowin.jobs.stop(false);
      const m = await member(one.app);
      const upload = json<{ file_id: string }>(
        await uploadSelfVoice(one.app, m, selfVoice(180), 'self.wav'),
      );
      const jobId = json<AnalysisJob>(
        await startJob(one.app, m, upload.file_id, 'self_voice'),
      ).job_id;
      for (let i = 0; i < 200; i += 1) {
        if ((await one.app.merrowin.jobs.get(jobId))?.status === 'processing') break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect((await one.app.merrowin.jobRows.byId(jobId))?.status).toBe('processing');
      await one.app.close();
      const given = await other.app.merrowin.jobRows.byId(jobId);
      expect(given).toMatchObject({ status: 'queued', worker: null });
      await other.app.merrowin.jobs.resume(false);
      const deadline = Date.now() + 30_000;
      let done = await other.app.merrowin.jobs.get(jobId);
      while (done?.status !== 'completed' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        done = await other.app.merrowin.jobs.get(jobId);
      }
      expect(done).toMatchObject({ status: 'completed', progress: 100 });
      const results = await other.app.merrowin.results.history(
        (await other.app.merrowin.uploads.uploadById(upload.file_id))?.user_id ?? '',
        10,
      );
      expect(results.map((r) => r.id)).toEqual([done?.analysisId]);
    } finally {
      await one.forget();
      await other.close();
    }
  });
});
