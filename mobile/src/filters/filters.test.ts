/*
 * Pins the exact output of each display filter with tables of input and expected result. The
 * tables mix ordinary values with absent, unreadable and already formatted ones, which mostly come
 * out as the empty text or unchanged. Together they record the odd results that a tidier rewrite
 * of a filter would alter.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanword,
  empty,
  formatDate,
  money,
  numbercpf,
  numberformat,
  numberphone,
  numberround,
  parseDate,
  sortend,
  sortfirst,
} from '.';

describe('numberformat', () => {
  it.each([
    [1234567, '1.234.567'],
    [999, '999'],
    [-25000, '-25.000'],
    ['1234.5678', '1.234.5.678'],
    [1000, '1.000'],
    [100, '100'],
    [1000000, '1.000.000'],
    [0, '0'],
    ['Saldo 12000 pts', 'Saldo 12.000 pts'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (input, out) => expect(numberformat(input)).toBe(out));
});

describe('numberphone', () => {
  // The length of the whole text picks the rule. '11-3456789' has ten characters but no run of ten
  // digits, so it stays as it is; 'tel 11987654321.' is longer, so its run of eleven digits is
  // formatted in place.
  it.each([
    ['1134567890', '(11) 3456-7890'],
    ['11987654321', '(11) 98765-4321'],
    ['(11) 3456-7890', '(11) 3456-7890'],
    ['11-3456789', '11-3456789'],
    ['tel 11987654321.', 'tel (11) 98765-4321.'],
    ['123', '123'],
    [11987654321, '(11) 98765-4321'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, out) => expect(numberphone(input)).toBe(out));
});

describe('numbercpf', () => {
  // A formatted CPF has no run of eleven digits left, so passing it through again changes nothing.
  it.each([
    ['12345678901', '123.456.789-01'],
    ['123.456.789-01', '123.456.789-01'],
    ['1234', '1234'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (input, out) => expect(numbercpf(input)).toBe(out));
});

describe('cleanword', () => {
  // The replacement is deliberately uneven: E, L, R and similar capitals turn lower case while M,
  // D and T stay, a question mark becomes "s", and unlisted signs such as º and ª remain.
  it.each([
    ['MEMORIAL DESCRITIVO', 'MeMorial DescriTiVo'],
    ['Ação Nº 2', 'acao nº 2'],
    ['Planta Ø 1ª?', 'Planta o 1ªs'],
    ['Æ©Ð€®ß¹²³ŸŽ', 'acders123yz'],
    ['BHFJKMPQTVWXY', 'BHFJKMPQTVWXY'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, out) => expect(cleanword(input)).toBe(out));
});

describe('sortfirst and sortend', () => {
  // A run of hyphens is one separator, so 'Q12--L05-7' splits into Q12, L05 and 7, and the 7 is
  // dropped. A leading hyphen leaves the first piece empty.
  it.each([
    ['Q12-L05', 'Q12', 'L05'],
    ['Q12--L05-7', 'Q12', 'L05'],
    ['Q12', 'Q12', ''],
    ['-Q12', '', 'Q12'],
    [null, '', ''],
  ])('%j → %j / %j', (input, first, end) => {
    expect(sortfirst(input)).toBe(first);
    expect(sortend(input)).toBe(end);
  });
});

describe('numberround', () => {
  // This is not rounding up: 45 gives 46 just as 45.5 does, because one is added to the whole part
  // in either case.
  it.each([
    [45.5, '46'],
    [45, '46'],
    ['45,50', '46'],
    [-3.5, '-2'],
    ['abc', ''],
    [null, ''],
    ['', ''],
  ])('%j → %j', (input, out) => expect(numberround(input)).toBe(out));
});

describe('money', () => {
  // The amount is formatted without its sign, so the minus goes before the symbol: '-R$ 99,90'.
  // 1.005 must give 1,01, whereas toFixed(2) would give 1.00.
  it.each([
    [1234.5, 'R$ 1.234,50'],
    ['1234.5', 'R$ 1.234,50'],
    ['1234,5', 'R$ 1.234,50'],
    [0, 'R$ 0,00'],
    [1000000, 'R$ 1.000.000,00'],
    [-99.9, '-R$ 99,90'],
    [1.005, 'R$ 1,01'],
    ['abc', ''],
    [null, ''],
    [Number.NaN, ''],
  ])('%j → %j', (input, out) => expect(money(input)).toBe(out));
});

describe('formatDate', () => {
  // 31 February 2024 would roll over to 2 March; parseDate notices the changed month and returns
  // null, which shows as the empty text.
  it.each([
    ['2024-03-05 14:30:09', 'DD MMM YYYY', '05 mar 2024'],
    ['2024-12-25', 'DD MMM', '25 dez'],
    ['2024-03-05', 'DD.MM.YYYY', '05.03.2024'],
    ['2024-03-05 09:05:00', 'H:mm', '9:05'],
    ['2024-03-09', 'ddd', 'sáb'],
    ['2024-03-10', 'ddd', 'dom'],
    ['2024-03-05 09:05:07', 'DD.MM.YYYY , H:mm:ss', '05.03.2024 , 9:05:07'],
    ['2024-03-05 14:30:00', 'DD/MM/YY HH:mm', '05/03/24 14:30'],
    ['2024-02-31', 'DD.MM.YYYY', ''],
    ['ontem', 'DD.MM.YYYY', ''],
    [null, 'DD.MM.YYYY', ''],
  ])('%j as %j → %j', (input, pattern, out) => expect(formatDate(input, pattern)).toBe(out));

  it('reads server dates as local time', () => {
    const d = parseDate('2024-03-05 14:30:00')!;
    // Months count from zero, so March is 2.
    expect([d.year(), d.month(), d.date(), d.hour(), d.minute()]).toEqual([2024, 2, 5, 14, 30]);
    expect(d.toDate().getTime()).toBe(new Date(2024, 2, 5, 14, 30, 0).getTime());
  });

  it('spells every short month without a trailing dot', () => {
    // The first day exists in every month, so none of the twelve dates rolls over into the next.
    const months = Array.from({ length: 12 }, (_, i) => formatDate(new Date(2024, i, 1), 'MMM'));
    expect(months).toEqual([
      'jan',
      'fev',
      'mar',
      'abr',
      'mai',
      'jun',
      'jul',
      'ago',
      'set',
      'out',
      'nov',
      'dez',
    ]);
  });
});

describe('empty', () => {
  // Zero, false and a single space count as values. The text 'null' counts as empty, like a real
  // null, and so do a list or record without entries.
  it.each([
    [0, false],
    [false, false],
    [' ', false],
    ['a', false],
    [[0], false],
    [{ a: 1 }, false],
    [null, true],
    [undefined, true],
    ['null', true],
    ['', true],
    [[], true],
    [{}, true],
  ])('%j → %j', (input, out) => expect(empty(input)).toBe(out));
});
