import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './connection.ts';
import { isPostgres } from './columns.ts';
import { readNowIfIdle } from './sqlite/fastDb.ts';

class Placeholder {
  constructor(readonly name: string) {}
}

export type PlaceholderOf<Args> = <K extends keyof Args & string>(name: K) => Args[K];

/**
 * A query built and compiled once per database, then only run with fresh values. On the routes
 * every screen calls, building and compiling a Kysely query cost more than running it.
 *
 * `build` receives `arg(name)`, which stands for a value given at each run. Kysely plugins do not
 * apply (the instance has none).
 */
export function compiledQuery<Args extends Record<string, unknown>, Row>(
  build: (db: Db, arg: PlaceholderOf<Args>) => Compilable<Row>,
): (db: Db, args: Args) => Promise<Row[]> {
  // the text depends only on the dialect: the instances have no plugins
  const byDialect = new Map<'postgres' | 'sqlite', { query: CompiledQuery<Row>; slots: (string | null)[] }>();
  const compile = (db: Db, dialect: 'postgres' | 'sqlite') => {
    const query = build(db, (name) => new Placeholder(name) as never).compile();
    // the values the query itself holds (literals of the builder) keep their place
    const slots = query.parameters.map((value) => (value instanceof Placeholder ? value.name : null));
    const entry = { query, slots };
    byDialect.set(dialect, entry);
    return entry;
  };
  return async (db, args) => {
    const dialect = isPostgres(db) ? 'postgres' : 'sqlite';
    const { query, slots } = byDialect.get(dialect) ?? compile(db, dialect);
    const parameters = slots.map((name, i) => (name === null ? query.parameters[i] : args[name]));
    const rows = readNowIfIdle(db, query.sql, parameters);
    if (rows) return rows as Row[];
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
