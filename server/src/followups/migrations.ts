import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [];
