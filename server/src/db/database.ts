import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type RawBuilder } from 'kysely';
import pg from 'pg';
import { migrations, postgresMigrations } from './schema';
import type { Tables } from './tables';
import { StorableTextPlugin } from './textValues';

export type DialectName = 'sqlite' | 'postgres';

/** Where the tables live: a SQLite file of the data folder, or a PostgreSQL server. */
export type DatabaseTarget =
  { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; poolSize: number };

/**
 * The service's one connection to its tables, whichever the dialect: the
 * queries (`kysely`) are written once; what differs (the insertion order, the
 * lock between processes, migrating) is answered here.
 */
export interface Database {
  readonly dialect: DialectName;
  readonly kysely: Kysely<Tables>;
  /** The column that orders rows of one table by arrival (`rowid` in SQLite, `seq` here). */
  readonly arrival: RawBuilder<number>;
  /** Brings the schema up to date (one process at a time); refuses a schema newer than this code. */
  migrate(): Promise<void>;
  /**
   * Runs `work` while this process alone holds the lock `name` among every
   * process on these tables; resolves `undefined` without running it when
   * another holds it.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
  /** True when the database answers a query (readiness). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** The refusal of a process whose code is older than the schema it finds. */
export function newerSchemaText(found: number, known: number): string {
  return `The database has schema version ${found}, newer than this service (${known}): start the newer service, or restore a backup made for this one.`;
}

/** True when `error` is a refused duplicate of a unique column, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function openDatabase(target: DatabaseTarget): Database {
  return target.dialect === 'sqlite' ? openSqlite(target.file) : openPostgres(target);
}

/** The SQLite file itself, made owner-only and migrated (what backups and their tests read). */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Accounts and results are the owner's alone; SQLite gives its WAL files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
  }
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The file belongs to this one process: migrating at once keeps a refusal at build time.
  migrateSqlite(db);
  return db;
}

function openSqlite(file: string): Database {
  const db = openSqliteFile(file);
  const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
  const held = new Set<string>();
  return {
    dialect: 'sqlite',
    kysely,
    arrival: sql<number>`rowid`,
    migrate: async () => {},
    // One process owns a SQLite file: the lock only keeps two runs of this process apart.
    exclusive: async (name, work) => {
      if (held.has(name)) return undefined;
      held.add(name);
      try {
        return await work();
      } finally {
        held.delete(name);
      }
    },
    ping: async () =>
      (await sql<{ one: number }>`SELECT 1 AS one`.execute(kysely)).rows[0]?.one === 1,
    close: () => kysely.destroy(),
  };
}

export function migrateSqlite(db: BetterSqlite3.Database): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > migrations.length) throw new Error(newerSchemaText(applied, migrations.length));
  for (let version = applied; version < migrations.length; version += 1) {
    const step = migrations[version] ?? '';
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** BIGINT (times, sizes, counts) as numbers: milliseconds stay well inside 2^53. */
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
};

function openPostgres(target: { url: string; poolSize: number }): Database {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize,
    types: pgTypes as pg.CustomTypesConfig,
  });
  // A connection the server drops while idle must not end the process; the next query opens another.
  pool.on('error', () => {});
  const kysely = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new StorableTextPlugin()],
  });
  // Advisory locks are per schema, so that databases shared by several deployments keep apart.
  const lockKey = (name: string) => sql`hashtext(current_schema() || ${`:${name}`})`;
  return {
    dialect: 'postgres',
    kysely,
    arrival: sql<number>`seq`,
    migrate: () =>
      kysely.connection().execute(async (conn) => {
        await sql`SELECT pg_advisory_lock(${lockKey('migrate')})`.execute(conn);
        try {
          await migratePostgres(conn);
        } finally {
          await sql`SELECT pg_advisory_unlock(${lockKey('migrate')})`.execute(conn);
        }
      }),
    exclusive: (name, work) =>
      kysely.connection().execute(async (conn) => {
        const got = await sql<{
          ok: boolean;
        }>`SELECT pg_try_advisory_lock(${lockKey(name)}) AS ok`.execute(conn);
        if (!got.rows[0]?.ok) return undefined;
        try {
          return await work();
        } finally {
          await sql`SELECT pg_advisory_unlock(${lockKey(name)})`.execute(conn);
        }
      }),
    ping: async () =>
      (await sql<{ one: number }>`SELECT 1 AS one`.execute(kysely)).rows[0]?.one === 1,
    close: () => kysely.destroy(),
  };
}

async function migratePostgres(conn: Kysely<Tables>): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS merrowin_schema (version INTEGER NOT NULL)`.execute(conn);
  const row = (await sql<{ version: number }>`SELECT version FROM merrowin_schema`.execute(conn))
    .rows[0];
  if (!row) await sql`INSERT INTO merrowin_schema (version) VALUES (0)`.execute(conn);
  const applied = row?.version ?? 0;
  if (applied > postgresMigrations.length) {
    throw new Error(newerSchemaText(applied, postgresMigrations.length));
  }
  for (let version = applied; version < postgresMigrations.length; version += 1) {
    const step = postgresMigrations[version] ?? '';
    await conn.transaction().execute(async (trx) => {
      for (const statement of step.split(';').map((s) => s.trim())) {
        if (statement) await sql.raw(statement).execute(trx);
      }
      await sql`UPDATE merrowin_schema SET version = ${version + 1}`.execute(trx);
    });
  }
}
