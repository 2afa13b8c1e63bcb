import { textOf } from './text';

// built on first use: creating the formatter is costly on a slow phone and most screens show no money
let amount: Intl.NumberFormat | undefined;

/** Reads a stored amount: a number, "1234.5", or a text with a decimal comma such as "1234,5". */
export function toAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  let text = textOf(value).trim();
  if (text === '') return null;
  if (/^[+-]?\d+,\d+$/.test(text)) text = text.replace(',', '.');
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Money as the app shows it: "R$ 1.234,50"; anything that is not an amount shows nothing. */
export function money(value: unknown): string {
  const n = toAmount(value);
  if (n === null) return '';
  // a plain space after the symbol, never the no-break space of Intl's currency style
  amount ??= new Intl.NumberFormat('pt-BR', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  });
  const text = `R$ ${amount.format(Math.abs(n))}`;
  return n < 0 && text !== 'R$ 0,00' ? `-${text}` : text;
}
