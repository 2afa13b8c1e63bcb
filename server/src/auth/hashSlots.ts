/**
 * At most `size` tasks run at once; the others wait in turn. Password hashes run on libuv's thread
 * pool, which also serves compression and file access: a burst of logins that took every thread
 * would hold up every other answer behind it.
 */
export function createSlots(size: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running < size) running++;
    // a finishing task hands its slot straight to the next in line
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/** Half of the thread pool for password hashes, the rest for everything else. */
export const inHashSlot = createSlots(Math.max(1, Math.floor(POOL_SIZE / 2)));
