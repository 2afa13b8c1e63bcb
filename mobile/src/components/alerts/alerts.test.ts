/*
 * Runs the four overlay components against the shared event bus, on fake time and inside the real
 * document. The tests raise an event, move the clock by exact steps and read the visibility and
 * the fade class, often on both sides of a boundary: still shown at 749 ms, hidden at 750. The
 * last group covers the ties to the screen: events raised too early, and a scope that is disposed
 * while an alert is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount as baseMount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { events } from '@/app/events';
import { createScreenScope, SCREEN_SCOPE } from '@/app/screenScope';
import kvProgress from './KvProgress.vue';
import kvSuccess from './KvSuccess.vue';
import kvError from './KvError.vue';
import kvOptions from './KvOptions.vue';

// The bus outlives a test, so a component left mounted would go on answering the events of the
// next one.
enableAutoUnmount(afterEach);

// attached, so that visibility reflects the real display state
const mount: typeof baseMount = ((component: Parameters<typeof baseMount>[0], options?: object) =>
  baseMount(component, { attachTo: document.body, ...options })) as typeof baseMount;
// Set before each mount, so that the timers a component starts run on the controlled clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Advances fake time and lets Vue render what the timers changed. */
async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await nextTick();
}

/**
 * The DOM follows a state change only at Vue's next flush; an assertion straight after the emit
 * would still read the old display.
 */
async function raise(...args: Parameters<typeof events.emit>): Promise<void> {
  events.emit(...args);
  await nextTick();
}

describe('kvProgress', () => {
  it('shows its default text on state true and hides 750 ms after a close, mid-fade', async () => {
    const w = mount(kvProgress);
    expect(w.isVisible()).toBe(false);
    await raise('state', true);
    expect(w.isVisible()).toBe(true);
    expect(w.classes()).toContain('fade-in');
    expect(w.text()).toBe('Carregando dados...');
    expect(w.attributes('role')).toBe('status');

    await raise('state', false);
    expect(w.classes()).toContain('fade-out');
    // 749 + 1 lands exactly on CLOSE_DELAY_MS, so hiding a millisecond early or late fails one of
    // the two checks.
    await wait(749);
    expect(w.isVisible()).toBe(true);
    await wait(1);
    expect(w.isVisible()).toBe(false);
  });

  it('keeps its own text even when a second value comes with the event', async () => {
    const w = mount(kvProgress, { props: { text: 'Salvando dados' } });
    // The cast lets an extra argument past the typed signature; the text prop has to win over it.
    (events.emit as (...a: unknown[]) => void)('state', true, 'Outro texto');
    await nextTick();
    expect(w.text()).toBe('Salvando dados');
  });

  it('follows a bound text while open', async () => {
    const label = ref('Carregando ...');
    // A parent render function passes the label on, so changing the ref re-renders the parent and
    // updates the prop of the open overlay.
    const w = mount(defineComponent(() => () => h(kvProgress, { text: label.value })));
    await raise('state', true);
    label.value = 'Salvando Cliente...';
    await nextTick();
    expect(w.text()).toBe('Salvando Cliente...');
  });

  // Each value is tried from both sides: on a hidden overlay it must not open it, and on an open
  // one it must start the 750 ms close. Truthy values such as 1 and 'true' count as a close too.
  it.each([[1], ['true'], [null], [undefined]])('closes on %j and opens only on true', async (value) => {
    const w = mount(kvProgress);
    await raise('state', value);
    await wait(1000);
    expect(w.isVisible()).toBe(false);
    await raise('state', true);
    await raise('state', value);
    await wait(750);
    expect(w.isVisible()).toBe(false);
  });

  // closeWithFade returns early while hidden, so neither a fade nor a hide timer starts.
  it('stays hidden on state false while hidden', async () => {
    const w = mount(kvProgress);
    await raise('state', false);
    expect(w.isVisible()).toBe(false);
    await wait(2000);
    expect(w.isVisible()).toBe(false);
  });

  it('is not cut short when reopened during its fade-out', async () => {
    const w = mount(kvProgress);
    await raise('state', true);
    await raise('state', false);
    await wait(500);
    // The pending hide has 250 ms left here. open() cancels it; otherwise the overlay would vanish
    // within the next 1000 ms.
    await raise('state', true);
    await wait(1000);
    expect(w.isVisible()).toBe(true);
    expect(w.classes()).toContain('fade-in');
  });
});

describe('kvSuccess', () => {
  it('closes by itself: fade at 3000 ms, hidden at 3750 ms', async () => {
    const w = mount(kvSuccess, { props: { msg: 'Editado com sucesso!' } });
    await raise('statesuccess', true);
    expect(w.text()).toContain('Editado com sucesso!');
    await wait(2999);
    expect(w.classes()).toContain('fade-in');
    await wait(1);
    expect(w.classes()).toContain('fade-out');
    await wait(749);
    expect(w.isVisible()).toBe(true);
    // 3000 ms until the auto-close plus the 750 ms fade gives 3750.
    await wait(1);
    expect(w.isVisible()).toBe(false);
  });

  it('a tap 1 s in closes it with fade and the first timer does not bring it back', async () => {
    const w = mount(kvSuccess, { props: { msg: 'Deletado com Sucesso!!!' } });
    await raise('statesuccess', true);
    await wait(1000);
    await w.trigger('click');
    expect(w.classes()).toContain('fade-out');
    await wait(750);
    expect(w.isVisible()).toBe(false);
    // Runs past the 3000 ms mark where the first timer was due. The class stays fade-out because
    // hiding at the end of a fade leaves the fade state as it was.
    await wait(5000);
    expect(w.isVisible()).toBe(false);
    expect(w.classes()).toContain('fade-out');
  });

  it('a second success restarts the 3000 ms', async () => {
    const w = mount(kvSuccess, { props: { msg: 'ok' } });
    await raise('statesuccess', true);
    await wait(2000);
    await raise('statesuccess', true);
    // Now 4000 ms after the first event but only 2000 after the second, so the alert is still
    // open. It fades at 5000 and is hidden at 5750, which the next wait of 1750 reaches.
    await wait(2000);
    expect(w.classes()).toContain('fade-in');
    await wait(1750);
    expect(w.isVisible()).toBe(false);
  });

  it('closes on anything but true', async () => {
    const w = mount(kvSuccess, { props: { msg: 'ok' } });
    await raise('statesuccess', true);
    // 1 is truthy, yet it closes at once instead of restarting the 3000 ms.
    await raise('statesuccess', 1);
    await wait(750);
    expect(w.isVisible()).toBe(false);
  });
});

describe('kvError', () => {
  it('shows the event message and closes after 3000 ms when no time is given', async () => {
    const w = mount(kvError);
    await raise('stateerror', { status: true, msg: 'Preencha todos os campos' });
    expect(w.text()).toContain('Preencha todos os campos');
    expect(w.attributes('role')).toBe('alert');
    await wait(3749);
    expect(w.isVisible()).toBe(true);
    await wait(1);
    expect(w.isVisible()).toBe(false);
  });

  it('stays open for the given time (60000 ms) unless tapped', async () => {
    const w = mount(kvError);
    await raise('stateerror', { status: true, msg: 'Atualização em Andamento', time: 60000 });
    await wait(59999);
    expect(w.classes()).toContain('fade-in');
    await wait(1);
    expect(w.classes()).toContain('fade-out');

    // Raised at the very start of the fade-out, so this also reopens an alert that is closing. The
    // tap comes 10 s in, and the last 60 s run past the point where the auto-close was due.
    await raise('stateerror', { status: true, msg: 'Atualização em Andamento', time: 60000 });
    await wait(10000);
    await w.trigger('click');
    await wait(750);
    expect(w.isVisible()).toBe(false);
    await wait(60000);
    expect(w.isVisible()).toBe(false);
  });

  // A first event with a text comes before the one without, so the fallback has to replace the old
  // message and not merely fill an empty one. Blank text counts as none.
  it.each([[undefined], [''], ['  '], [null]])(
    'takes the text of each new event; without a text (%j) it says that the operation failed',
    async (msg) => {
      const w = mount(kvError);
      await raise('stateerror', { status: true, msg: 'Primeiro' });
      expect(w.find('.kv-alert__text').text()).toBe('Primeiro');
      await raise('stateerror', { status: true, msg: msg as string | undefined });
      expect(w.find('.kv-alert__text').text()).toBe('Não foi possível concluir a operação. Tente novamente.');
    },
  );

  it.each([[false], ['true'], [1]])('status %j closes it', async (status) => {
    const w = mount(kvError);
    await raise('stateerror', { status: true, msg: 'x', time: 60000 });
    await raise('stateerror', { status, msg: 'y' });
    await wait(750);
    expect(w.isVisible()).toBe(false);
    // The message of a closing event is ignored, so the text does not change while the alert fades
    // out.
    expect(w.text()).toContain('x');
  });
});

describe('kvOptions', () => {
  function mountDialog() {
    const accept = vi.fn();
    const w = mount(kvOptions, { props: { msg: 'Deseja realmente sair?', accept } });
    return { w, accept };
  }

  it('asks the question with "Não" left of "Sim" as an alert dialog', async () => {
    const { w } = mountDialog();
    await raise('stateoptions', { status: true });
    const dialog = w.get('[role="alertdialog"]');
    // Follows aria-labelledby to the element it names, so the label has to point at the real
    // question.
    const question = dialog.get(`#${dialog.attributes('aria-labelledby')}`);
    expect(question.text()).toBe('Deseja realmente sair?');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Não', 'Sim']);
    // Focus starts on the answer that runs nothing. activeElement can show this only because the
    // wrapper is attached to the document.
    expect(document.activeElement?.textContent?.trim()).toBe('Não');
  });

  it('"Sim" hides it at once and runs the action exactly once', async () => {
    const { w, accept } = mountDialog();
    await raise('stateoptions', { status: true });
    const yes = w.findAll('button')[1];
    if (!yes) throw new Error('no "Sim" button');
    await yes.trigger('click');
    expect(w.isVisible()).toBe(false);
    // A second click on the button already used, as in a double tap; accept must still have run
    // once.
    await yes.trigger('click');
    await wait(1000);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(w.isVisible()).toBe(false);
  });

  it.each([
    ['"Não"', '.kv-button--secondary'],
    ['the question', '.kv-dialog__question'],
    ['the backdrop', '.kv-options'],
  ])('a tap on %s closes it with fade without the action', async (_what, selector) => {
    const { w, accept } = mountDialog();
    await raise('stateoptions', { status: true });
    await w.get(selector).trigger('click');
    // Unlike "Sim", these ways out fade: the class changes first and the dialog is hidden 750 ms
    // later.
    expect(w.classes()).toContain('fade-out');
    await wait(750);
    expect(w.isVisible()).toBe(false);
    expect(accept).not.toHaveBeenCalled();
  });

  it('has no auto-close and closes on status other than true', async () => {
    const { w } = mountDialog();
    await raise('stateoptions', { status: true });
    // Twenty times the alerts' default of 3000 ms, and the question still waits for an answer.
    await wait(60000);
    expect(w.isVisible()).toBe(true);
    await raise('stateoptions', { status: 'false' });
    await wait(750);
    expect(w.isVisible()).toBe(false);
  });
});

describe('alerts and their screen', () => {
  it('an event raised while no component of its kind is placed is lost', async () => {
    // Raised before the mount: events are not kept for components that come later.
    events.emit('statesuccess', true);
    const w = mount(kvSuccess, { props: { msg: 'ok' } });
    await nextTick();
    expect(w.isVisible()).toBe(false);
  });

  it('ending the screen stops the events and the timers of its alerts', async () => {
    const scope = createScreenScope();
    const w = mount(kvSuccess, {
      props: { msg: 'ok' },
      global: { provide: { [SCREEN_SCOPE as symbol]: scope } },
    });
    await raise('statesuccess', true);
    // The alert is open with its auto-close pending. Staying visible after 5000 ms shows that the
    // timer is gone, and staying visible after the false event shows that nobody listens any more.
    scope.dispose();
    await wait(5000);
    expect(w.isVisible()).toBe(true);
    await raise('statesuccess', false);
    await wait(1000);
    expect(w.isVisible()).toBe(true);
  });
});
