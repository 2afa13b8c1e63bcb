import { Mask, type MaskTokens } from 'maska';
import type { Ref } from 'vue';

/** Masks in use: "9" is a digit, the digits after "?" are optional. */
export const MASKS = {
  cpf: '999.999.999-99',
  landline: '(99) 9999-9999',
  mobile: '(99) 99999-999?9',
  mobileShort: '(99) 9999-9999?9',
} as const;

/** Brazilian phone while typed: (00) 0000-0000 up to ten digits, (00) 00000-0000 with eleven. */
export const PHONE_BR: readonly string[] = ['(99) 9999-9999', '(99) 99999-9999'];

export type MaskPattern = string | readonly string[];

const TOKENS: MaskTokens = {
  '#': { pattern: /\d/ },
  O: { pattern: /\d/, optional: true },
};

/** Our pattern in maska's notation: "9" → "#", optional digits → "O", other token letters escaped. */
export function toMaska(pattern: string): string {
  const [head = '', tail] = pattern.split('?');
  const conv = (s: string, digit: string) =>
    [...s].map((c) => (c === '9' ? digit : /[#O@*!]/.test(c) ? `!${c}` : c)).join('');
  return conv(head, '#') + (tail === undefined ? '' : conv(tail, 'O'));
}

export interface Masker {
  /** The text to show for a value (digits, or text already masked). */
  masked(value: string): string;
  /** The digits the screen keeps. */
  digits(value: string): string;
}

export function createMasker(pattern: MaskPattern): Masker {
  const list = typeof pattern === 'string' ? [pattern] : [...pattern];
  const m = new Mask({
    mask: list.length === 1 ? toMaska(list[0]!) : list.map(toMaska),
    tokens: TOKENS,
    tokensReplace: true,
  });
  return {
    masked: (value) => m.masked(value),
    digits: (value) => m.unmasked(value),
  };
}

/** Count of digits in text[0, end). */
const digitsBefore = (text: string, end: number) => text.slice(0, end).replace(/\D/g, '').length;

/** Position just after the n-th digit of a masked text (or its end). */
function positionAfterDigits(text: string, n: number): number {
  if (n === 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) if (/\d/.test(text[i]!) && ++seen === n) return i + 1;
  return text.length;
}

/** A field's selection as digit counts, to be put back over the same digits once it is repainted. */
export function selectionByDigits(el: HTMLInputElement): () => void {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const whole = start === 0 && end === el.value.length && end > 0;
  const from = digitsBefore(el.value, start);
  const to = digitsBefore(el.value, end);
  return () => {
    try {
      if (whole) el.setSelectionRange(0, el.value.length);
      else el.setSelectionRange(positionAfterDigits(el.value, from), positionAfterDigits(el.value, to));
    } catch {
      // not a text field
    }
  };
}

/**
 * Input handling of a masked field whose model keeps the digits: the field shows the masked
 * text and the caret stays after the same digit.
 */
export function useMaskedInput(model: Ref<string>, pattern: () => MaskPattern) {
  const show = (value: string) => createMasker(pattern()).masked(value ?? '');
  function onInput(event: Event): void {
    const el = event.target as HTMLInputElement;
    const masker = createMasker(pattern());
    const caret = el.selectionStart ?? el.value.length;
    const atEnd = caret >= el.value.length;
    const before = digitsBefore(el.value, caret);
    const digits = masker.digits(el.value);
    const shown = masker.masked(digits);
    model.value = digits;
    // set it here too: when the digits did not change, nothing re-renders the field
    el.value = shown;
    const pos = atEnd ? shown.length : positionAfterDigits(shown, before);
    try {
      el.setSelectionRange(pos, pos);
    } catch {
      // not a text field
    }
  }
  return { show, onInput };
}
