/**
 * Work that waits for the connection to come back, such as the place map, whose library cannot be
 * fetched while the app started offline. The offline overlay runs these whenever it closes; a hook
 * must itself ignore calls once its work is done.
 */
const hooks = new Set<() => void>();

/** Registers a function to run when the device reports it is online again; returns the unregister. */
export function onBackOnline(fn: () => void): () => void {
  hooks.add(fn);
  return () => hooks.delete(fn);
}

/** Runs every registered function; one that fails does not keep the others (or the overlay) from running. */
export function runBackOnline(): void {
  for (const fn of [...hooks]) {
    try {
      fn();
    } catch (err) {
      console.error('back-online hook failed', err);
    }
  }
}
