/** The text of a value for display; absent values give the empty text and nothing here throws. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Groups every run of digits by thousands: 1234567 → 1.234.567; it knows no decimal point. */
export function numberformat(value: unknown): string {
  return textOf(value).replace(/(\d)(?=(\d{3})+(?!\d))/g, '$1.');
}

/** Brazilian phone: ten characters → (DD) NNNN-NNNN, otherwise the first run of eleven digits → (DD) NNNNN-NNNN. */
export function numberphone(value: unknown): string {
  const text = textOf(value);
  if (text.length === 10) return text.replace(/(\d{2})(\d{4})(\d{4})/, '($1) $2-$3');
  return text.replace(/(\d{2})(\d{5})(\d{4})/, '($1) $2-$3');
}

/** CPF: the first run of eleven digits → NNN.NNN.NNN-NN. */
export function numbercpf(value: unknown): string {
  return textOf(value).replace(/(\d{3})(\d{3})(\d{3})(\d{2})/, '$1.$2.$3-$4');
}

const PLAIN: [string, string][] = [
  ['áàâãäåÀÁÂÃÄÅÆaA', 'a'],
  ['ç©ÇcC', 'c'],
  ['Ð', 'd'],
  ['èéêëÈÊË€eE', 'e'],
  ['gG', 'g'],
  ['ìíîïÌÍÎÏiI', 'i'],
  ['lL', 'l'],
  ['ñÑnN', 'n'],
  ['òóôõöøÒÓÔÕÖØŒoO', 'o'],
  ['®rR', 'r'],
  ['šßŠsS?', 's'],
  ['ùúûüÙÚÛÜuU', 'u'],
  ['ýÿÝŸ', 'y'],
  ['žŽzZ', 'z'],
  ['¹', '1'],
  ['²', '2'],
  ['³', '3'],
];
const PLAIN_MAP = new Map<string, string>(PLAIN.flatMap(([chars, to]) => [...chars].map((c) => [c, to])));

/**
 * Makes a label safe as a file name. Only the listed characters change, so some capitals turn
 * lower case and others stay ("MEMORIAL DESCRITIVO" → "MeMorial DescriTiVo"): file names already
 * saved on phones depend on that exact result.
 */
export function cleanword(value: unknown): string {
  return [...textOf(value)].map((c) => PLAIN_MAP.get(c) ?? c).join('');
}

/** The piece before the first run of hyphens ("Q12-L05" → "Q12"). */
export function sortfirst(value: unknown): string {
  return textOf(value).split(/-+/)[0] ?? '';
}

/** The piece between the first and the second run of hyphens ("Q12-L05" → "L05"). */
export function sortend(value: unknown): string {
  return textOf(value).split(/-+/)[1] ?? '';
}

/** The leading whole number plus one (45.5 → 46, "45,50" → 46, -3.5 → -2); no leading number gives nothing. */
export function numberround(value: unknown): string {
  const leading = /^\s*([+-]?\d+)/.exec(textOf(value))?.[1];
  if (leading === undefined) return '';
  return String(parseInt(leading, 10) + 1);
}
