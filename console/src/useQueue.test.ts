/*
 * Tests `useQueue` inside a bare component, with `load` mocked to give a set sequence of answers.
 * The tests follow one queue through reads, decisions and a change on the shared `changes`
 * counter, and check which message survives which step.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ConsoleError } from './api';
import { changes } from './queues';
import { useQueue } from './useQueue';

/**
 * `useQueue` registers `onMounted` and a watcher, so it must run in a component's `setup`; the
 * result is handed out through `q`.
 */
function mountQueue(load: () => Promise<{ data: { id: number }[] }>) {
  let q!: ReturnType<typeof useQueue<{ id: number }>>;
  mount(
    defineComponent({
      setup() {
        q = useQueue(load);
        return () => h('div');
      },
    }),
  );
  return () => q;
}

describe('a queue screen', () => {
  it('tells a lost race, reads the list again and keeps the message over later reads', async () => {
    const load = vi
      .fn()
      .mockResolvedValueOnce({ data: [{ id: 1 }, { id: 2 }] })
      .mockResolvedValue({ data: [{ id: 2 }] });
    const q = mountQueue(load);
    await flushPromises();
    expect(q().items.value.map((i) => i.id)).toEqual([1, 2]);

    // The 409 makes `decide` read the list again, which is the second call of `load` and returns
    // item 2 alone.
    const taken = await q().decide(1, () =>
      Promise.reject(new ConsoleError(409, 'Este pedido já foi decidido por outra pessoa')),
    );
    expect(taken).toBe(false);
    expect(q().items.value.map((i) => i.id)).toEqual([2]);
    expect(q().error.value).toBe('Este pedido já foi decidido por outra pessoa');
    // a change heard on the stream reads the list again; the refusal stays on screen
    changes.value++;
    // The watcher runs on the next tick and its read settles after that; this is the third call.
    await nextTick();
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(3);
    expect(q().error.value).toBe('Este pedido já foi decidido por outra pessoa');
  });

  it('shows a failed read until a read succeeds, and a taken decision with its message', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new ConsoleError(0, 'Sem conexão com o servidor. Tente novamente'))
      .mockResolvedValue({ data: [{ id: 5 }] });
    const q = mountQueue(load);
    await flushPromises();
    expect(q().error.value).toMatch(/Sem conexão/);
    // The failed first read left an error; `decide` clears it, keeps the answer's `msg` as the
    // notice and reloads before it returns true.
    expect(await q().decide(5, async () => ({ msg: 'Resgate aprovado' }))).toBe(true);
    expect(q().notice.value).toBe('Resgate aprovado');
    expect(q().error.value).toBe('');
    expect(q().busy.value).toBeNull();
  });
});
