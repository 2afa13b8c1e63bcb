/**
 * The CPF check every side applies: the formatted ("111.444.777-35") or the bare 11-digit form,
 * both check digits by the published modulo-11 rule, and none of the repeated-digit numbers.
 */
export function isValidCpf(value: string): boolean {
  const text = value.trim();
  if (!/^\d{11}$/.test(text) && !/^\d{3}\.\d{3}\.\d{3}-\d{2}$/.test(text)) return false;
  const d = text.replace(/\D/g, '');
  // 000.000.000-00 … 999.999.999-99 pass the arithmetic but are never issued
  if (/^(\d)\1{10}$/.test(d)) return false;
  const check = (len: number) => {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += Number(d[i]) * (len + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return check(9) === Number(d[9]) && check(10) === Number(d[10]);
}
