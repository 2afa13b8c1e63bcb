/** A CPF with valid check digits from a nine-digit base. */
export function cpfFrom(base: number): string {
  const d = String(base).padStart(9, '0').slice(-9).split('').map(Number);
  for (const len of [9, 10]) {
    const sum = d.slice(0, len).reduce((acc, n, i) => acc + n * (len + 1 - i), 0);
    const r = (sum * 10) % 11;
    d.push(r === 10 ? 0 : r);
  }
  return d.join('');
}
