export const DAYS_PATTERN = 'Expira em: %d dia(s) +%h:%i:%s';
export const TICK_MS = 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" as local time; null when it is not such a text. */
export function parseLocal(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Hours (any number of them), minutes and seconds in milliseconds; null when malformed. */
export function durationMs(text: string | null | undefined): number | null {
  const m = /^\s*(\d+):(\d{1,2}):(\d{1,2})\s*$/.exec(text ?? '');
  if (!m) return null;
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000;
}

/** "Expirado em: 07/03/24 às 14:30:00". */
export function expiryText(end: Date): string {
  return (
    `Expirado em: ${pad(end.getDate())}/${pad(end.getMonth() + 1)}/${pad(end.getFullYear() % 100)} às ` +
    `${pad(end.getHours())}:${pad(end.getMinutes())}:${pad(end.getSeconds())}`
  );
}

/** The remaining time written into the pattern (%d %h %i %s, either case, every occurrence). */
export function remainingText(remainingMs: number, pattern: string): string {
  let rest = Math.floor(remainingMs / 1000);
  const days = Math.floor(rest / 86400);
  rest -= days * 86400;
  const hours = Math.floor(rest / 3600);
  rest -= hours * 3600;
  const minutes = Math.floor(rest / 60);
  const seconds = rest - minutes * 60;
  const values: Record<string, string> = { d: pad(days), h: pad(hours), i: pad(minutes), s: pad(seconds) };
  return (days > 0 ? DAYS_PATTERN : pattern).replace(
    /%([dhis])/gi,
    (field, k: string) => values[k.toLowerCase()] ?? field,
  );
}

export interface Countdown {
  stop(): void;
}

/**
 * Ticks once a second from one second after the start: the remaining time until `setDate` plus
 * `expireTime`, or, once that moment has come, the expiry text for good. Without a duration it
 * shows nothing and never ticks.
 */
export function startCountdown(
  setDate: string | null | undefined,
  expireTime: string | null | undefined,
  pattern: string,
  show: (text: string) => void,
  clock: {
    now(): number;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(id: unknown): void;
  } = {
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  },
): Countdown {
  const start = parseLocal(setDate);
  const duration = durationMs(expireTime);
  if (!start || duration === null) return { stop: () => undefined };
  const end = new Date(start.getTime() + duration);
  let id: unknown = clock.setInterval(() => {
    const remaining = end.getTime() - clock.now();
    if (remaining <= 0) {
      stop();
      show(expiryText(end));
      return;
    }
    show(remainingText(remaining, pattern));
  }, TICK_MS);
  function stop() {
    if (id !== undefined) clock.clearInterval(id);
    id = undefined;
  }
  return { stop };
}
