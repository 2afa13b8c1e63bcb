/**
 * Reads asked during one turn of the event loop, sent to the database as one statement once the
 * turn's input is handled. On PostgreSQL each statement costs the server a pool checkout, a
 * round trip and the parsing of its answer, more than the read itself: under many concurrent
 * requests most of a request's time.
 *
 * A read waits at most for the rest of the turn it was asked in, so it never sees less than a
 * read sent at once would. When the statement of many fails (one ask the database refuses),
 * each ask is read alone, so only that one fails.
 */
export class ReadBatch<Ask, Row> {
  #waiting: Waiter<Ask, Row>[] = [];
  #scheduled = false;

  constructor(
    /** One row, or undefined, per ask, in the asks' order. */
    private readonly readMany: (asks: Ask[]) => Promise<(Row | undefined)[]>,
    private readonly readOne: (ask: Ask) => Promise<Row | undefined>,
    private readonly most = 250,
  ) {}

  read(ask: Ask): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ask, resolve, reject });
      if (this.#scheduled) return;
      this.#scheduled = true;
      setImmediate(() => this.#flush());
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (let i = 0; i < waiting.length; i += this.most) void this.#send(waiting.slice(i, i + this.most));
  }

  async #send(batch: Waiter<Ask, Row>[]): Promise<void> {
    if (batch.length > 1) {
      let rows: (Row | undefined)[] | undefined;
      try {
        rows = await this.readMany(batch.map((w) => w.ask));
      } catch (error) {
        // read alone below: the error, if it is one ask's, reaches that ask only
        console.warn(`a read of ${batch.length} asks failed; each is read alone`, error);
      }
      if (rows) {
        batch.forEach((w, i) => w.resolve(rows[i]));
        return;
      }
    }
    for (const w of batch) this.readOne(w.ask).then(w.resolve, w.reject);
  }
}

interface Waiter<Ask, Row> {
  ask: Ask;
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}
