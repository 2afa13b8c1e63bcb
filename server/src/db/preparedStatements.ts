import type pg from 'pg';

/**
 * Statements kept prepared on each PostgreSQL connection. An unnamed statement is parsed and
 * planned again at every run: for the reservation request's read that was 1.3 ms of planning
 * for 0.2 ms of execution, on a pool of ten connections shared by every request. A statement
 * text run often enough gets a name instead, and each connection plans it once.
 */

/** Runs of a text before it is named: a text built once (an odd `in` list) is not kept. */
const RUNS_BEFORE_NAMED = 3;
/** Names at most, so that the plans kept per connection stay bounded. */
const NAMES_KEPT = 400;
/** Texts counted at most while they wait for their name. */
const TEXTS_COUNTED = 5000;

/** PostgreSQL's refusal to reuse a plan whose columns changed (a table altered since). */
const STALE_PLAN = 'cached plan must not change result type';

/** The name of each statement text that runs often, the same on every connection of a pool. */
export class StatementNames {
  readonly #names = new Map<string, string>();
  readonly #runs = new Map<string, number>();
  /** Texts never named again: their plan went stale once. */
  readonly #unnamed = new Set<string>();

  constructor(
    private readonly runsBeforeNamed = RUNS_BEFORE_NAMED,
    private readonly namesKept = NAMES_KEPT,
  ) {}

  /** The text's name, or `undefined` while it runs unnamed. */
  nameOf(text: string): string | undefined {
    const named = this.#names.get(text);
    if (named !== undefined || this.#unnamed.has(text) || this.#names.size >= this.namesKept) return named;
    const runs = (this.#runs.get(text) ?? 0) + 1;
    if (runs < this.runsBeforeNamed) {
      if (this.#runs.size >= TEXTS_COUNTED) this.#runs.clear();
      this.#runs.set(text, runs);
      return undefined;
    }
    this.#runs.delete(text);
    const name = `kelvora_${this.#names.size + 1}`;
    this.#names.set(text, name);
    return name;
  }

  /** The text runs unnamed from now on. */
  forget(text: string): void {
    this.#names.delete(text);
    this.#unnamed.add(text);
  }
}

type Query = (...args: unknown[]) => unknown;

const isStalePlan = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === '0A000' &&
  String((error as Error).message).includes(STALE_PLAN);

/**
 * Names the statements of one client. Only `query(text, values[, callback])` with values (how
 * Kysely and the pool run a statement) is changed: a text without values may hold several
 * statements, which a prepared statement cannot. The client's own `query` is looked up at each call.
 */
export function prepareStatementsOf(client: pg.ClientBase, names: StatementNames): void {
  const own = Object.getPrototypeOf(client) as { query: Query };
  const run: Query = (...args) => own.query.apply(client, args);
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text, values, callback] = args;
    const name =
      typeof text === 'string' && Array.isArray(values) && values.length > 0 ? names.nameOf(text) : undefined;
    if (name === undefined || (callback !== undefined && typeof callback !== 'function')) return run(...args);
    // the table changed under the kept plan: this text is planned at each run again
    const unnamed = () => {
      names.forget(text as string);
      return callback === undefined ? run(text, values) : run(text, values, callback);
    };
    if (typeof callback === 'function') {
      return run({ name, text, values }, (error: unknown, result: unknown) =>
        isStalePlan(error) ? unnamed() : (callback as (e: unknown, r: unknown) => void)(error, result),
      );
    }
    return (run({ name, text, values }) as Promise<unknown>).catch((error: unknown) => {
      if (!isStalePlan(error)) throw error;
      return unnamed();
    });
  };
}

/** Every connection the pool opens names the statements that `names` gives a name. */
export function prepareStatements(pool: pg.Pool, names = new StatementNames()): StatementNames {
  pool.on('connect', (client) => prepareStatementsOf(client, names));
  return names;
}
