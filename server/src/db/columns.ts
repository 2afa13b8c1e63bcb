import { PostgresAdapter, type Kysely, type CreateTableBuilder } from 'kysely';

/**
 * Column helpers that keep migrations dialect-neutral: timestamps are ISO-8601 UTC text (they sort
 * as text on every engine), booleans are 0/1 integers and JSON is stored as text.
 */
export const col = {
  text: 'text',
  timestamp: 'text',
  bool: 'integer',
  json: 'text',
  int: 'integer',
} as const;

// Kysely's migration typing works on an untyped instance; every area's migration receives one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** `createTable` with an auto-increment integer primary key `id`, on either engine. */
export function createTableWithId(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  const builder = db.schema.createTable(name);
  return isPostgres(db)
    ? builder.addColumn('id', 'serial', (c) => c.primaryKey())
    : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

let lastInstant = NaN;
let lastText = '';

/** A time as stored in timestamp columns, by default now. */
export function nowText(date: Date = new Date()): string {
  // every request formats the current time; within one millisecond it is the same text
  const instant = date.getTime();
  if (instant !== lastInstant) {
    lastText = date.toISOString();
    lastInstant = instant;
  }
  return lastText;
}

export const toBool = (value: number | boolean | null | undefined): boolean => Boolean(value);
export const fromBool = (value: boolean): number => (value ? 1 : 0);
