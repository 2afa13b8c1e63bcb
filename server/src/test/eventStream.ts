/** Waits until the check holds, looking every 25 ms. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // returns at once, even with ms at 0.
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Opens a real server's notification stream and keeps its data and notification events. */
export async function readNotificationStream(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  const res = await fetch(url, { headers, signal: controller.signal });
  const data: Array<{ topic: string; payload: Record<string, unknown> }> = [];
  const notifications: unknown[] = [];
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Runs unawaited: the caller gets the arrays at once and they fill as events arrive, which a
  // test can wait for with until.
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let at: number;
        // A blank line ends an event. One chunk may hold several events or part of one, so the
        // unfinished rest stays in buffer for the next read.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const line = block.split('\n').find((l) => l.startsWith('data: '));
          if (!line) continue;
          // slice(6) drops the six characters of "data: " and leaves the JSON.
          if (block.includes('event: data')) data.push(JSON.parse(line.slice(6)));
          else if (block.includes('event: notification')) notifications.push(JSON.parse(line.slice(6)));
        }
      }
    } catch {
      // aborted
    }
  })();
  return { data, notifications, close: () => controller.abort() };
}
