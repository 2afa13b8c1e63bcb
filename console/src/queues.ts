import { ref } from 'vue';
import { CONSOLE_API_PREFIX, consoleApi, type QueueCounts } from '@kelvora/contract/console';
import { call } from './api';

/** The counts in the navigation, kept live by the server's stream. */
export const counts = ref<QueueCounts | null>(null);
/** Bumped at each change heard, so an open queue reads itself again. */
export const changes = ref(0);

let source: EventSource | null = null;

export function followQueues(): void {
  if (source) return;
  source = new EventSource(`${CONSOLE_API_PREFIX}/${consoleApi.queueStream.path}`);
  source.addEventListener('queues', (event) => {
    counts.value = JSON.parse((event as MessageEvent<string>).data) as QueueCounts;
    changes.value++;
  });
}

export function stopFollowing(): void {
  source?.close();
  source = null;
  counts.value = null;
}

export async function refreshCounts(): Promise<void> {
  counts.value = await call(consoleApi.queues);
}
