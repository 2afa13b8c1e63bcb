/**
 * Runs the reservation steps of one unit one after another within this process. Requests for the
 * same unit then wait here, without a database connection, instead of each holding one while it
 * waits for the row lock; the row lock still orders them against other processes.
 */
export class UnitQueue {
  private readonly tails = new Map<number, Promise<unknown>>();

  run<T>(unitId: number, step: () => Promise<T>): Promise<T> {
    const before = this.tails.get(unitId) ?? Promise.resolve();
    const result = before.then(step, step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(unitId, tail);
    void tail.then(() => {
      if (this.tails.get(unitId) === tail) this.tails.delete(unitId);
    });
    return result;
  }

  /** Units with a step running or waiting. */
  get busyUnits(): number {
    return this.tails.size;
  }
}
