import { QueueLock } from '../queueLock.ts';

/**
 * Runs the reservation steps of one unit one after another within this process. Requests for the
 * same unit then wait here, without a database connection, instead of each holding one while it
 * waits for the row lock; the row lock still orders them against other processes.
 */
export class UnitQueue {
  private readonly locks = new Map<number, QueueLock>();

  async run<T>(unitId: number, step: () => Promise<T>): Promise<T> {
    let lock = this.locks.get(unitId);
    if (!lock) this.locks.set(unitId, (lock = new QueueLock()));
    await lock.acquire();
    try {
      return await step();
    } finally {
      lock.release();
      // nobody took it over: the unit has no step running or waiting
      if (!lock.held) this.locks.delete(unitId);
    }
  }

  /** Units with a step running or waiting. */
  get busyUnits(): number {
    return this.locks.size;
  }
}
