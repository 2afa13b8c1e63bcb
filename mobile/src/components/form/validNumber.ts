import type { Directive } from 'vue';

/** Keeps only the digits 0-9 and the point. */
export function cleanNumber(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** Rewrites a field's value to its cleaned text, keeping the caret next to the same character. */
export function applyCleanNumber(el: HTMLInputElement | HTMLTextAreaElement): boolean {
  const clean = cleanNumber(el.value);
  if (clean === el.value) return false;
  let caret: number | null;
  try {
    caret = el.selectionStart === null ? null : cleanNumber(el.value.slice(0, el.selectionStart)).length;
  } catch {
    caret = null;
  }
  el.value = clean;
  try {
    if (caret !== null) el.setSelectionRange(caret, caret);
  } catch {
    // fields such as type="number" have no selection
  }
  return true;
}

export function swallowSpace(event: KeyboardEvent): void {
  if (event.key === ' ' || event.code === 'Space') event.preventDefault();
}

const cleanups = new WeakMap<Element, () => void>();

/**
 * Digits-only field. v-model reads the value on its own input listener, so after cleaning a
 * second input event hands it the cleaned text; that second event finds nothing to clean.
 */
export const vKvValidnumber: Directive<HTMLInputElement | HTMLTextAreaElement> = {
  mounted(el) {
    const onInput = () => {
      if (applyCleanNumber(el)) el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const onKeydown = (e: Event) => swallowSpace(e as KeyboardEvent);
    el.addEventListener('input', onInput);
    el.addEventListener('keydown', onKeydown);
    cleanups.set(el, () => {
      el.removeEventListener('input', onInput);
      el.removeEventListener('keydown', onKeydown);
    });
  },
  unmounted(el) {
    cleanups.get(el)?.();
    cleanups.delete(el);
  },
};
