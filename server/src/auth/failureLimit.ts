import type { RateLimitWindow } from '../settings.ts';

interface Window {
  failures: number;
  endsAt: number;
}

/**
 * Counts failed attempts per key in fixed windows. Only failures count, so that many people signing
 * in from one office address are never locked out by their own successful logins.
 */
export class FailureLimit {
  private readonly windows = new Map<string, Window>();
  private readonly windowMs: number;

  constructor(private readonly limit: RateLimitWindow) {
    this.windowMs = limit.windowMinutes * 60_000;
  }

  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Milliseconds until the key may try again; 0 while it may. */
  blockedFor(key: string, now = Date.now()): number {
    const window = this.current(key, now);
    return window && window.failures >= this.limit.max ? window.endsAt - now : 0;
  }

  fail(key: string, now = Date.now()): void {
    const window = this.current(key, now);
    if (window) window.failures++;
    else this.windows.set(key, { failures: 1, endsAt: now + this.windowMs });
    // drop ended windows now and then, so that a flood of keys cannot grow the map without end
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
    }
  }
}
