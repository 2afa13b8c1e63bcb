/* eslint-disable vue/one-component-per-file -- small host components per case */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount, type DOMWrapper } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { createScreenScope, SCREEN_SCOPE } from '@/app/screenScope';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import {
  KvField,
  kvFilter,
  vKvFloatinglabel,
  vKvFloatinglabelselect,
  vKvFocus,
  vKvValidnumber,
  vOnKeyup,
  PHONE_BR,
  MASKS,
} from '.';

enableAutoUnmount(afterEach);
// The delays under test, 1000 ms for the key search and 500 ms for the focus scroll, are stepped
// by hand to the exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Types like a keyboard: keydown (which may be swallowed), the character, input, keyup. */
async function typeInto(
  input: Pick<DOMWrapper<HTMLInputElement>, 'element' | 'trigger'>,
  chars: string[],
): Promise<void> {
  for (const key of chars) {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false, so a refused key would be typed all the same.
    const down = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    input.element.dispatchEvent(down);
    if (!down.defaultPrevented) {
      input.element.value += key;
      await input.trigger('input');
    }
    // The keyup is sent even for a swallowed key, as a real keyboard does.
    await input.trigger('keyup', { key });
  }
}

describe('vKvValidnumber', () => {
  const Field = defineComponent({
    directives: { kvValidnumber: vKvValidnumber },
    setup: () => ({ value: ref('') }),
    template: '<input v-model="value" v-kv-validnumber />',
  });

  it('leaves 12.34 for 1, 2, a, ., 3, space, 4 in the field and in the model', async () => {
    const w = mount(Field);
    const input = w.get<HTMLInputElement>('input');
    // The letter and the space are refused, which leaves 1, 2, the dot, 3 and 4.
    await typeInto(input, ['1', '2', 'a', '.', '3', ' ', '4']);
    expect(input.element.value).toBe('12.34');
    expect(w.vm.value).toBe('12.34');
  });

  // Pasted text comes as one input event without keydown, so the cleaning has to happen on input.
  // In 'R$ 1.234,5' the dot stays and the comma goes, which joins the digits to 1.2345.
  it.each([
    ['1 000', '1000'],
    ['R$ 1.234,5', '1.2345'],
    ['', ''],
    ['abc', ''],
  ])('pasted %j gives %j', async (pasted, clean) => {
    const w = mount(Field);
    const input = w.get<HTMLInputElement>('input');
    input.element.value = pasted;
    await input.trigger('input');
    expect(input.element.value).toBe(clean);
    // The model is checked apart from the field: v-model listens to the same input event and could
    // otherwise keep the raw text.
    expect(w.vm.value).toBe(clean);
  });
});

describe('vOnKeyup', () => {
  // With no provide given there is no screen scope, and the directive has to work without one.
  function searchBox(search: () => void, provide: Record<symbol, unknown> = {}) {
    const Box = defineComponent({
      directives: { onKeyup: vOnKeyup },
      setup: () => ({ search }),
      template: '<input v-on-keyup="search" />',
    });
    return mount(Box, { global: { provide } });
  }

  it('runs once, 1000 ms after the last key; a key 900 ms in postpones it', async () => {
    const search = vi.fn();
    const input = searchBox(search).get('input');
    await input.trigger('keyup');
    vi.advanceTimersByTime(900);
    await input.trigger('keyup');
    // The first key alone would have fired at 1000 ms. The second, at 900 ms, moves that to 1900,
    // so nothing may run at 1899 and the search runs one millisecond later.
    vi.advanceTimersByTime(999);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search).toHaveBeenCalledTimes(1);
    // A long quiet time brings no second run: the wait is a single timeout, not an interval.
    vi.advanceTimersByTime(5000);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('each pause of 1000 ms runs it again', async () => {
    const search = vi.fn();
    const input = searchBox(search).get('input');
    await input.trigger('keyup');
    // The first search has already run when the next key comes, so that key starts a wait of its
    // own and postpones nothing.
    vi.advanceTimersByTime(1000);
    await input.trigger('keyup');
    vi.advanceTimersByTime(1000);
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('a pending search dies with its screen', async () => {
    const search = vi.fn();
    const scope = createScreenScope();
    // The scope is provided under SCREEN_SCOPE, where a directive can reach it through its
    // component's provides.
    const input = searchBox(search, { [SCREEN_SCOPE as symbol]: scope }).get('input');
    await input.trigger('keyup');
    // The box stays mounted, so it is the disposed scope, not an unmount, that must drop the
    // waiting search.
    scope.dispose();
    vi.advanceTimersByTime(2000);
    expect(search).not.toHaveBeenCalled();
  });
});

describe('floating labels', () => {
  it('marks label and field filled while there is text, and the label focused while focused', async () => {
    const w = mount(
      defineComponent({
        directives: { kvFloatinglabel: vKvFloatinglabel },
        setup: () => ({ value: ref('ana@x.com') }),
        template:
          '<div><label for="e">E-mail</label><input id="e" v-model="value" v-kv-floatinglabel /></div>',
      }),
      { attachTo: document.body },
    );
    const label = w.get('label');
    const input = w.get<HTMLInputElement>('input');
    // No event has been sent yet: the state is already painted when the directive is mounted.
    expect(label.classes()).toContain('is-filled');
    expect(input.classes()).toContain('is-filled');

    input.element.value = '';
    // Only keyup is sent, so the model still holds the address; the classes follow the text in the
    // element itself.
    await input.trigger('keyup');
    expect(label.classes()).not.toContain('is-filled');
    expect(input.classes()).not.toContain('is-filled');

    await input.trigger('focus');
    expect(label.classes()).toContain('is-focused');
    await input.trigger('blur');
    expect(label.classes()).not.toContain('is-focused');

    // A value set by the program fires no DOM event, so only the directive's updated hook can
    // bring the class back.
    (w.vm as unknown as { value: string }).value = 'loaded later';
    await nextTick();
    expect(label.classes()).toContain('is-filled');
  });

  it('marks a select filled only while the chosen option has a value', async () => {
    const w = mount(
      defineComponent({
        directives: { kvFloatinglabelselect: vKvFloatinglabelselect },
        template: `<div><label for="s">Sexo</label>
          <select id="s" v-kv-floatinglabelselect><option value="">-</option><option value="m">Masculino</option></select></div>`,
      }),
    );
    const label = w.get('label');
    const select = w.get<HTMLSelectElement>('select');
    expect(label.classes()).not.toContain('is-filled');
    // setValue picks the option and fires change, the one event the select directive listens to.
    await select.setValue('m');
    expect(label.classes()).toContain('is-filled');
    // The "-" option has an empty value, so it counts as nothing chosen although it shows a text.
    await select.setValue('');
    expect(select.classes()).not.toContain('is-filled');
  });
});

describe('KvField', () => {
  it('ties its label to the input and shows the error style', () => {
    const w = mount(KvField, { props: { label: 'Cliente', modelValue: '', error: true } });
    const input = w.get('input');
    // A label's for must equal the input's id, or a tap on the label would not focus the field.
    expect(w.get('label').attributes('for')).toBe(input.attributes('id'));
    expect(w.classes()).toContain('kv-field--error');
    expect(input.attributes('aria-invalid')).toBe('true');
  });

  // PHONE_BR holds two masks and the digit count picks one: eleven digits give five before the
  // hyphen, ten give four. In '11 3a4' the space and the letter drop out, and the four digits left
  // fill only the start of the mask.
  it.each([
    [PHONE_BR, '11987654321', '(11) 98765-4321', '11987654321'],
    [PHONE_BR, '1134567890', '(11) 3456-7890', '1134567890'],
    [PHONE_BR, '11 3a4', '(11) 34', '1134'],
    [MASKS.cpf, '11144477735', '111.444.777-35', '11144477735'],
  ])('mask %j: typed %j shows %j and keeps the digits %j', async (mask, typed, shown, digits) => {
    const w = mount(KvField, { props: { label: 'Celular', modelValue: '', mask } });
    const input = w.get<HTMLInputElement>('input');
    input.element.value = typed;
    await input.trigger('input');
    expect(input.element.value).toBe(shown);
    // The last emitted value counts: the model gets bare digits while the field shows the
    // punctuation.
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([digits]);
  });

  it('a mask switched while focused keeps the selection over the same digits, so typing replaces them', async () => {
    const w = mount(KvField, {
      props: { label: 'Celular', modelValue: '11987650000', mask: '(99) 9999-9999?9' },
      attachTo: document.body,
    });
    const input = w.get<HTMLInputElement>('input').element;
    // Here the optional eleventh digit stands at the end, after four digits before the hyphen; the
    // other mask moves the hyphen one digit to the right.
    expect(input.value).toBe('(11) 9876-50000');
    input.focus();
    input.setSelectionRange(0, input.value.length);
    // as the profile does a second after opening, on focus
    await w.setProps({ mask: '(99) 99999-999?9' });
    await nextTick();
    expect(input.value).toBe('(11) 98765-0000');
    // Repainting the value can collapse the selection, so the range over the whole number has to
    // be put back.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
    // Replaces whatever is selected. With a bare caret the new number would be inserted beside the
    // old digits, and the last emitted value would differ.
    input.setRangeText('11912345678', input.selectionStart!, input.selectionEnd!, 'end');
    // setRangeText fires no event of its own, so the field learns of the change only through this
    // one.
    input.dispatchEvent(new Event('input'));
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['11912345678']);
    w.unmount();
  });

  it('shows a loaded value through its mask', () => {
    const w = mount(KvField, { props: { label: 'CPF', modelValue: '11144477735', mask: MASKS.cpf } });
    expect(w.get<HTMLInputElement>('input').element.value).toBe('111.444.777-35');
  });

  it('digits field cleans what is typed', async () => {
    const w = mount(KvField, { props: { label: 'RG', modelValue: '', digits: true } });
    const input = w.get<HTMLInputElement>('input');
    // The space and the letter are dropped without any mask, which leaves 123.
    input.element.value = '12 a3';
    await input.trigger('input');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['123']);
  });
});

describe('vKvFocus', () => {
  // The scroll area encloses the form and lies inside .screen, because the directive first looks
  // for the area from the form's nearest .screen. The value is the class name without a dot,
  // quoted since Vue reads it as an expression.
  function screen() {
    return mount(
      defineComponent({
        directives: { kvFocus: vKvFocus },
        template: `<div class="screen"><div class="scroll-area"><form v-kv-focus="'scroll-area'">
          <input id="a" /></form></div></div>`,
      }),
      { attachTo: document.body },
    );
  }

  it('on Android fits the area above the keyboard and scrolls the focused field 50 px above it', async () => {
    const w = screen();
    const area = w.get<HTMLElement>('.scroll-area').element;
    const field = w.get<HTMLInputElement>('#a').element;
    const platform = getPlatform() as PlatformDouble;
    // Must come before the focus: it sets the visible height that the later scroll is worked out
    // from.
    platform.showKeyboard(300);
    expect(area.style.height).toBe(`${window.innerHeight - 300}px`);

    area.scrollTop = 40;
    // The directive remembers the scroll position from scroll events, so the 40 counts only once
    // this one is sent.
    area.dispatchEvent(new Event('scroll'));
    vi.spyOn(field, 'getBoundingClientRect').mockReturnValue({ top: 600 } as DOMRect);
    let scrolled: number | undefined;
    // An own property hides the built-in scrollTop, so the write can be caught exactly; reads give
    // 40 until something is written.
    Object.defineProperty(area, 'scrollTop', {
      configurable: true,
      get: () => scrolled ?? 40,
      set: (v) => (scrolled = v),
    });
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(499);
    expect(scrolled).toBeUndefined();
    vi.advanceTimersByTime(1);
    // With an innerHeight of 768, for example, 468 px stay visible and the target is 600 + 40 -
    // 468 + 50 = 222.
    expect(scrolled).toBe(600 + 40 - (window.innerHeight - 300) + 50);

    platform.hideKeyboard();
    // The inline height is emptied, not set to the full window height, so the stylesheet rules the
    // area again.
    expect(area.style.height).toBe('');
  });

  it('does nothing on an iPhone', () => {
    const platform = getPlatform() as PlatformDouble;
    // Has to precede the mount: the system is checked once, when the directive is mounted, and on
    // an iPhone no keyboard listener is added.
    platform.setUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    const w = screen();
    platform.showKeyboard(300);
    expect(w.get<HTMLElement>('.scroll-area').element.style.height).toBe('');
  });
});

describe('kvFilter', () => {
  const entries = [
    { value: 'today', label: 'Hoje' },
    { value: 'week', label: 'Semana' },
    { value: 'month', label: 'Mês' },
  ];

  it('opens from the title, marks one active entry, applies it and closes', async () => {
    const w = mount(kvFilter, { props: { title: 'Agenda', entries }, attachTo: document.body });
    const title = w.get('.kv-filter__title');
    expect(w.get('.kv-filter__list').isVisible()).toBe(false);
    await title.trigger('click');
    expect(title.attributes('aria-expanded')).toBe('true');
    expect(w.get('.kv-filter__chevron').classes()).toContain('is-flipped');
    expect(w.find('.kv-backdrop').exists()).toBe(true);
    // No active value is passed in, so the first entry is the marked one.
    expect(w.findAll('.is-active').map((e) => e.text())).toEqual(['Hoje']);

    await w.findAll('.kv-filter__entry')[2]!.trigger('click');
    // A choice is told twice: select carries the whole entry, update:active only its value.
    expect(w.emitted('select')).toEqual([[entries[2]]]);
    expect(w.emitted('update:active')).toEqual([['month']]);
    expect(title.attributes('aria-expanded')).toBe('false');
    // Nothing feeds update:active back as a prop here, so the mark moves by the component's own
    // state.
    expect(w.findAll('.is-active').map((e) => e.text())).toEqual(['Mês']);
  });

  it('closes on the backdrop and on a second tap of the title without choosing', async () => {
    const w = mount(kvFilter, { props: { title: 'Agenda', entries }, attachTo: document.body });
    const title = w.get('.kv-filter__title');
    await title.trigger('click');
    await w.get('.kv-backdrop').trigger('click');
    expect(title.attributes('aria-expanded')).toBe('false');
    await title.trigger('click');
    // The second tap must close the list that the first one opened, and neither way of closing may
    // emit a choice.
    await title.trigger('click');
    expect(title.attributes('aria-expanded')).toBe('false');
    expect(w.emitted('select')).toBeUndefined();
  });
});
