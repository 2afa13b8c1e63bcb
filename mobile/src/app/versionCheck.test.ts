/*
 * Runs the version check with a hand-moved clock, a private event channel and a mocked server
 * answer, for build 235 on android. Each prompt is recorded as `mode:platform`, so the cases can
 * count prompts and server requests separately. The check keeps its dates in storage between runs,
 * and moving the clock past them is what changes the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import type { AppVersionAnswer } from '@kelvora/contract';
import { createEventChannel } from './events';
import { createVersionCheck } from './versionCheck';

function setup(answer: AppVersionAnswer, start = '2026-12-23 10:00:00') {
  let clock = dayjs(start);
  const channel = createEventChannel();
  const prompts: string[] = [];
  channel.on('stateupdateapp', (p) => prompts.push(`normal:${p.app}`));
  channel.on('stateupdateappcrucial', (p) => prompts.push(`crucial:${p.app}`));
  // Each request gets its own copy, so nothing done to one answer can show up in the next.
  const fetchVersion = vi.fn(async () => structuredClone(answer));
  const check = createVersionCheck({
    channel,
    fetchVersion,
    now: () => clock,
    buildVersion: '235',
    platformName: () => 'android',
  });
  return {
    check,
    prompts,
    fetchVersion,
    // Reassigns the variable that `now` reads, so the check sees the new time at its next call.
    advance: (ms: number) => (clock = clock.add(ms, 'ms')),
  };
}

const H = 3600_000;
const entry = (mode: string, version: string, date = '2026-12-01 08:00:00') => ({
  android: { mode, version, date },
});

describe('version check', () => {
  it('normal: prompts at start, not again 5 minutes later, again after 25 hours', async () => {
    const t = setup(entry('normal', '236'));
    await t.check.run();
    expect(t.prompts).toEqual(['normal:android']);
    t.advance(5 * 60_000);
    await t.check.run();
    expect(t.prompts).toHaveLength(1);
    expect(t.fetchVersion).toHaveBeenCalledTimes(1);
    // The clock is now 2026-12-24 11:05, past the expiry of 10:00 that day. The new answer
    // replaces the stored entry along with its `dateCheck`, so the old `date` counts again and the
    // prompt returns.
    t.advance(25 * H);
    await t.check.run();
    expect(t.fetchVersion).toHaveBeenCalledTimes(2);
    expect(t.prompts).toEqual(['normal:android', 'normal:android']);
  });

  it('crucial: prompts at every check, asking the server only once a day', async () => {
    const t = setup(entry('crucial', '236'));
    await t.check.run();
    t.advance(60_000);
    await t.check.run();
    await t.check.run();
    expect(t.prompts).toEqual(['crucial:android', 'crucial:android', 'crucial:android']);
    expect(t.fetchVersion).toHaveBeenCalledTimes(1);
  });

  it('prepare: no prompt and no request until the announced date', async () => {
    const t = setup(entry('prepare', '236', '2026-12-26 10:00:00'));
    await t.check.run();
    // 2026-12-25 10:00, still a day short of the announced date.
    t.advance(2 * 24 * H);
    await t.check.run();
    expect(t.fetchVersion).toHaveBeenCalledTimes(1);
    // Exactly the announced date: the check asks again when the expiry is reached, not just when
    // it has passed. The answer still says `prepare`, so there is no prompt.
    t.advance(24 * H);
    await t.check.run();
    expect(t.fetchVersion).toHaveBeenCalledTimes(2);
    expect(t.prompts).toEqual([]);
  });

  it.each(['normal', 'crucial'])('%s with the same version prompts nothing', async (mode) => {
    const t = setup(entry(mode, '235'));
    await t.check.run();
    expect(t.prompts).toEqual([]);
  });

  it('a prompt raised while no screen listens still moves the next one a day ahead', async () => {
    const t = setup(entry('normal', '236'));
    await t.check.run();
    const stored = JSON.parse(localStorage.getItem('klAppVersion')!);
    const record = stored.collections.versionapp.records[0];
    // Both dates are one day after the fixed clock: `dateExpire` is written on the answer,
    // `dateCheck` just before the prompt.
    expect(record.android.dateCheck).toBe('2026-12-24 10:00:00');
    expect(record.android.dateExpire).toBe('2026-12-24 10:00:00');
  });

  it('a failed request does nothing and the next check asks again', async () => {
    const t = setup(entry('normal', '236'));
    t.fetchVersion.mockRejectedValueOnce(new Error('offline'));
    await t.check.run();
    expect(t.prompts).toEqual([]);
    // The failure stored nothing, so no expiry date holds this second check back.
    await t.check.run();
    expect(t.prompts).toEqual(['normal:android']);
  });
});
