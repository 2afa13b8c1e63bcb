/*
 * Names the Kysely handle typed by `Database` and re-exports `isPostgresUrl`.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export { isPostgresUrl } from './runtime.ts';
