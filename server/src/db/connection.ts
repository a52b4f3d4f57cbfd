import type { Db } from './database';

/** Holds the connection, so that the statement fields of the query classes can be prepared as they are declared. */
export class Connection {
  constructor(readonly db: Db) {}
}

/**
 * A class of queries over the connection, to which a table's queries are
 * added (the language's form for a class built from parts takes `any[]` here).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rows = new (...args: any[]) => Connection;
