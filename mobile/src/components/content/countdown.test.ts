/*
 * Checks the countdown's texts and its timer on a fake clock. Most cases drive startCountdown
 * directly and collect what it shows; the last one mounts the component to see that a new date
 * replaces the running countdown and that unmounting ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { remainingText, startCountdown } from './countdown';
import iCountdown from './ICountdown.vue';

const FORMAT = 'Expira em: %h:%i:%s';

describe('iCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // made at 2024-03-05 14:30:00 with 48:00:00: the end is 2024-03-07 14:30:00
  it.each([
    ['2024-03-05 15:00:00', 'Expira em: 01 dia(s) +23:30:00'],
    ['2024-03-07 14:00:00', 'Expira em: 00:30:00'],
    ['2024-03-07 14:29:59', 'Expira em: 00:00:01'],
    ['2024-03-07 14:30:00', 'Expirado em: 07/03/24 às 14:30:00'],
    ['2024-03-09 08:00:00', 'Expirado em: 07/03/24 às 14:30:00'],
  ])('one second before %s it shows %s', (at, expected) => {
    // The first tick comes one second after the start, so starting a second early puts it exactly
    // on the given time. At 15:00:00 on the first day 47:30:00 remain, shown as 01 day and
    // 23:30:00.
    vi.setSystemTime(new Date(new Date(at.replace(' ', 'T')).getTime() - 1000));
    const shown: string[] = [];
    startCountdown('2024-03-05 14:30:00', '48:00:00', FORMAT, (t) => shown.push(t));
    expect(shown).toEqual([]); // empty during the first second
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([expected]);
  });

  it('stops for good once expired', () => {
    vi.setSystemTime(new Date('2024-03-07T14:29:58'));
    const shown: string[] = [];
    startCountdown('2024-03-05 14:30:00', '48:00:00', FORMAT, (t) => shown.push(t));
    vi.advanceTimersByTime(5000);
    // The second tick finds nothing left and clears the interval, so the other three seconds add
    // no text.
    expect(shown).toEqual(['Expira em: 00:00:01', 'Expirado em: 07/03/24 às 14:30:00']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([[undefined], [''], ['48 horas']])(
    'without a usable duration (%s) it shows nothing and never ticks',
    (expire) => {
      const shown: string[] = [];
      startCountdown('2024-03-05 14:30:00', expire, FORMAT, (t) => shown.push(t));
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(5000);
      expect(shown).toEqual([]);
    },
  );

  it('replaces every placeholder in either case', () => {
    // 3723 seconds are 1 hour, 2 minutes and 3 seconds; with no full day left, the given pattern
    // is used.
    expect(remainingText(3_723_000, '%H:%i:%S / %h-%I-%s')).toBe('01:02:03 / 01-02-03');
  });

  it('the component restarts on a new date and stops ticking when it goes', async () => {
    vi.setSystemTime(new Date('2024-03-07T14:00:00'));
    const w = mount(iCountdown, {
      props: { setDate: '2024-03-05 14:30:00', expireTime: '48:00:00', formatView: FORMAT },
    });
    expect(w.text()).toBe('');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(w.text()).toBe('Expira em: 00:29:59');
    await w.setProps({ setDate: '2024-03-06 14:30:00' });
    expect(w.text()).toBe('');
    vi.advanceTimersByTime(1000);
    await nextTick();
    // The end is now 2024-03-08 14:30:00 and the clock reads 14:00:02 on the 7th. More than a day
    // remains, so the pattern with days replaces FORMAT.
    expect(w.text()).toBe('Expira em: 01 dia(s) +00:29:58');
    const running = vi.getTimerCount();
    w.unmount();
    expect(vi.getTimerCount()).toBe(running - 1);
  });
});
