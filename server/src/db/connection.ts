import type { Kysely } from 'kysely';
import type { Database } from './database';
import type { Tables } from './tables';

/** The base of a table's queries: the database, and its query builder at hand. */
export class Queries {
  protected readonly k: Kysely<Tables>;
  constructor(protected readonly database: Database) {
    this.k = database.kysely;
  }
}

/** Rows a statement changed, as a number. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
