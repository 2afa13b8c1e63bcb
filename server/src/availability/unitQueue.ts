import { QueueLock } from '../queueLock.ts';

/** What a step learns of the steps of its unit that ran in this process since its request came in. */
export interface UnitTurn {
  /** One of them took the unit, and that change is stored. */
  readonly takenMeanwhile: boolean;
  /** None wrote: what the request read of the unit is all this process knows of it. */
  readonly untouchedMeanwhile: boolean;
  /** Tells the requests in flight that this step took the unit (call once the change is stored). */
  markTaken(): void;
  /** Tells the requests in flight that this step may change the unit (call before it writes). */
  markWriting(): void;
}

/** A request about one unit, from its first read to its answer. */
export interface UnitVisit {
  /** Runs the step once the steps of the requests ahead of it are done. */
  step<T>(step: (turn: UnitTurn) => Promise<T>): Promise<T>;
}

interface UnitLine {
  lock: QueueLock;
  /** Requests in flight for the unit. */
  visitors: number;
  /** Steps that began writing, and steps that took the unit. */
  writes: number;
  taken: number;
}

/**
 * Runs the reservation steps of one unit one after another within this process. Requests for the
 * same unit then wait here, without a database connection, instead of each holding one while it
 * waits for the row lock; the row lock still orders them against other processes.
 */
export class UnitQueue {
  private readonly lines = new Map<number, UnitLine>();

  /** Runs a request about the unit; what its step learns counts from here. */
  async visit<T>(unitId: number, handle: (visit: UnitVisit) => Promise<T>): Promise<T> {
    const line = this.lines.get(unitId) ?? this.openLine(unitId);
    line.visitors++;
    const writesBefore = line.writes;
    const takenBefore = line.taken;
    const step = async <R>(run: (turn: UnitTurn) => Promise<R>): Promise<R> => {
      await line.lock.acquire();
      const turn: UnitTurn = {
        takenMeanwhile: line.taken > takenBefore,
        untouchedMeanwhile: line.writes === writesBefore,
        markTaken: () => {
          line.taken++;
        },
        markWriting: () => {
          line.writes++;
        },
      };
      try {
        return await run(turn);
      } finally {
        line.lock.release();
      }
    };
    try {
      return await handle({ step });
    } finally {
      // nobody else is in flight for the unit, so nobody waits for its lock
      if (--line.visitors === 0) this.lines.delete(unitId);
    }
  }

  /** A request whose only business with the unit is the one step. */
  run<T>(unitId: number, step: (turn: UnitTurn) => Promise<T>): Promise<T> {
    return this.visit(unitId, (visit) => visit.step(step));
  }

  /** Units with a request in flight. */
  get busyUnits(): number {
    return this.lines.size;
  }

  private openLine(unitId: number): UnitLine {
    const line = { lock: new QueueLock(), visitors: 0, writes: 0, taken: 0 };
    this.lines.set(unitId, line);
    return line;
  }
}
