import type { Directive } from 'vue';

export const FILLED = 'is-filled';
export const FOCUSED = 'is-focused';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The label standing just before the field, or else one tied to it by `for`. */
function labelOf(el: Field): HTMLLabelElement | null {
  const prev = el.previousElementSibling;
  if (prev instanceof HTMLLabelElement) return prev;
  return el.labels?.[0] ?? null;
}

function setFilled(el: Field, filled: boolean): void {
  el.classList.toggle(FILLED, filled);
  labelOf(el)?.classList.toggle(FILLED, filled);
}

const cleanups = new WeakMap<Element, () => void>();

function listen(el: Field, handlers: Record<string, () => void>): void {
  for (const [name, fn] of Object.entries(handlers)) el.addEventListener(name, fn);
  cleanups.set(el, () => {
    for (const [name, fn] of Object.entries(handlers)) el.removeEventListener(name, fn);
  });
}

function stop(el: Element): void {
  cleanups.get(el)?.();
  cleanups.delete(el);
}

/** Text field: label and field are "filled" while it holds text, the label "focused" while it has the focus. */
export const vKvFloatinglabel: Directive<HTMLInputElement | HTMLTextAreaElement> = {
  mounted(el) {
    const refresh = () => setFilled(el, el.value !== '');
    refresh();
    listen(el, {
      keyup: refresh,
      // values set by paste, autofill or the model do not always come with a key release
      input: refresh,
      focus: () => labelOf(el)?.classList.add(FOCUSED),
      blur: () => labelOf(el)?.classList.remove(FOCUSED),
    });
  },
  updated(el) {
    setFilled(el, el.value !== '');
  },
  unmounted: stop,
};

/** Select box: label and box are "filled" while the chosen option has a non-empty value. */
export const vKvFloatinglabelselect: Directive<HTMLSelectElement> = {
  mounted(el) {
    const refresh = () => setFilled(el, el.value !== '');
    refresh();
    listen(el, { change: refresh });
  },
  updated(el) {
    setFilled(el, el.value !== '');
  },
  unmounted: stop,
};
