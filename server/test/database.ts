import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Database } from '../src/db/database';
import type { Config } from '../src/config';

/**
 * The PostgreSQL server the service suite runs against when
 * `MERROWIN_TEST_DATABASE_URL` is set (SQLite in each data folder otherwise).
 * Every service of a test gets a schema of its own, dropped afterwards.
 */
export const testDatabaseUrl = process.env.MERROWIN_TEST_DATABASE_URL?.trim() ?? '';

/** The settings that put one service (or a cluster of them) on a fresh schema, and its removal. */
export interface TestSchema {
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** The address of the server with `search_path` set to `schema`. */
export function schemaUrl(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
}

export async function freshSchema(url = testDatabaseUrl): Promise<TestSchema> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return {
    env: {
      MERROWIN_DATABASE_URL: schemaUrl(url, schema),
      MERROWIN_DATABASE_POOL_SIZE: '3',
    },
    async drop() {
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      try {
        await dropper.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/** A schema when the suite runs on PostgreSQL; nothing to set or drop on SQLite. */
export async function suiteSchema(): Promise<TestSchema> {
  return testDatabaseUrl ? freshSchema() : { env: {}, drop: async () => {} };
}

/** A second connection to a service's tables, for a test to look at or change rows directly. */
export function openTables(config: Config): Database {
  return config.databaseUrl
    ? openDatabase({ dialect: 'postgres', url: config.databaseUrl, poolSize: 2 })
    : openDatabase({ dialect: 'sqlite', file: `${config.dataDir}/merrowin.sqlite` });
}

/**
 * The server for tests that only PostgreSQL can run (several processes, the
 * shared counters): its address, or why they are skipped. In CI they never
 * skip: a missing server fails them, except in the SQLite run of a CI that
 * runs them in its PostgreSQL run (`MERROWIN_TEST_POSTGRES=later`).
 */
export async function postgresForTests(): Promise<{ url: string } | { skip: string }> {
  const later = process.env.MERROWIN_TEST_POSTGRES === 'later';
  if (!testDatabaseUrl) {
    if (later) return { skip: 'these run in the PostgreSQL run of CI' };
    if (process.env.CI === 'true')
      throw new Error('CI needs MERROWIN_TEST_DATABASE_URL for the PostgreSQL tests');
    return { skip: 'no MERROWIN_TEST_DATABASE_URL: no PostgreSQL server to test against' };
  }
  const client = new pg.Client({
    connectionString: testDatabaseUrl,
    connectionTimeoutMillis: 3000,
  });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return { url: testDatabaseUrl };
  } catch (error) {
    if (process.env.CI === 'true') throw error;
    return {
      skip: `no PostgreSQL server answers at MERROWIN_TEST_DATABASE_URL (${String(error)})`,
    };
  } finally {
    await client.end().catch(() => undefined);
  }
}
