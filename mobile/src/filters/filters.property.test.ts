/*
 * Feeds generated input to the display filters and checks rules that must hold for whole ranges of
 * values. The first group demands that a filter returns its result type and never throws, whatever
 * it is given. The second states what each filter keeps of its input, often by undoing the
 * formatting and comparing with the start value. Inputs for which a rule does not hold by design
 * are narrowed in the generator or skipped with `fc.pre`.
 */
import fc from 'fast-check';
import dayjs from 'dayjs';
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
  textOf,
} from '.';

/** Whatever a server answer or a stale cache can put in front of a filter, and some that nothing should. */
const anyValue = fc.oneof(
  fc.anything({
    withBigInt: true,
    withBoxedValues: true,
    withDate: true,
    withMap: true,
    withSet: true,
    withNullPrototype: true,
    withSparseArray: true,
    withTypedArray: true,
    withObjectString: true,
  }),
  fc.string({ unit: 'binary' }),
  fc.double(),
  fc.constant(Symbol('s')),
  fc.constant(() => 1),
  fc.constant({
    // String() calls this method and so throws; textOf catches that and gives the empty text.
    // Objects without a prototype take the same path.
    toString() {
      throw new Error('no text');
    },
  }),
  fc.constant(new Date(Number.NaN)),
  fc.constant(dayjs('not a date')),
);

/**
 * Filters that can be called with the value alone and return a text; formatDate needs a pattern
 * and empty returns a flag, so they have their own properties.
 */
const ONE_ARGUMENT = {
  textOf,
  numberformat,
  numberphone,
  numbercpf,
  cleanword,
  sortfirst,
  sortend,
  numberround,
  money,
};

describe('display filters on any value', () => {
  it.each(Object.entries(ONE_ARGUMENT))('%s never throws and always gives a text', (_name, filter) => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(typeof filter(value)).toBe('string');
      }),
    );
  });

  it('formatDate never throws and always gives a text, whatever the pattern', () => {
    fc.assert(
      fc.property(anyValue, fc.string(), (value, pattern) => {
        expect(typeof formatDate(value, pattern)).toBe('string');
      }),
    );
  });

  it('empty never throws and always gives a flag', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(typeof empty(value)).toBe('boolean');
      }),
    );
  });
});

describe('what the filters keep', () => {
  it('numberformat only adds dots: removing them gives the text back, and digit runs group by three', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // dots already in the text are the text's own ("0.0"), so only a text without them shows
        // what the filter added
        fc.pre(!text.includes('.'));
        const out = numberformat(text);
        expect(out.replace(/\./g, '')).toBe(text);
        // Takes each digit run with its dots, such as 1.234.567, and splits it into 1, 234 and
        // 567. The first group is left out of the length check because it may have one or two
        // digits.
        for (const run of out.match(/\d+(?:\.\d+)*/g) ?? []) {
          const groups = run.split('.');
          expect(groups.slice(1).every((g) => g.length === 3)).toBe(true);
        }
      }),
    );
  });

  it('numberformat of a whole number reads back as the same number', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(Number(numberformat(n).replace(/\./g, ''))).toBe(n);
      }),
    );
  });

  it('cleanword changes characters one for one and leaves plain ones alone', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // Spreading counts code points, as cleanword does, so an emoji stored as two UTF-16 units
        // counts as one character on both sides.
        expect([...cleanword(text)].length).toBe([...text].length);
      }),
    );
    // The class holds only characters without an entry in the replacement map. Letters such as A
    // or C are left out because they turn lower case, and so is the question mark, which becomes
    // "s".
    fc.assert(
      fc.property(fc.stringMatching(/^[BHFJKMPQTVWXYbhfjkmpqtvwxy0-9 _.]*$/), (text) => {
        expect(cleanword(text)).toBe(text);
      }),
    );
  });

  it('sortfirst and sortend are the hyphen-free pieces the text starts with', () => {
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[^-]*$/)), fc.string(), (pieces, tail) => {
        // Empty pieces produce runs of hyphens: 'a', '' and 'b' join to "a--b", which must still
        // split into "a" and "b".
        const text = pieces.join('-') + tail;
        const first = sortfirst(text);
        const end = sortend(text);
        expect(first.includes('-') || end.includes('-')).toBe(false);
        expect(text.startsWith(first)).toBe(true);
        // A second piece exists only if a hyphen directly follows the first one.
        if (end !== '') expect(text).toContain(`${first}-`);
      }),
    );
  });

  it('numberround is the whole part plus one', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e15, max: 1e15, noNaN: true }), (x) => {
        // 1e-7 prints as "1e-7", whose leading whole number is 1, so the filter would give 2 where
        // the rule expects 1. Zero prints normally and stays in.
        fc.pre(x === 0 || Math.abs(x) >= 1e-6); // tiny numbers print in exponent form
        // Truncation matches the filter below zero, where rounding down would not: -3.5 has the
        // whole part -3 and gives -2.
        expect(numberround(x)).toBe(String(Math.trunc(x) + 1));
      }),
    );
  });

  it('money shows an amount rounded to cents that reads back as the amount', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), (cents) => {
        const out = money(cents / 100);
        expect(out).toMatch(/^-?R\$ \d{1,3}(\.\d{3})*,\d{2}$/);
        // Keeps digits, comma and minus sign: "-R$ 1.234,50" becomes "-1234,50" and then -1234.5.
        const back = Number(out.replace(/[^\d,-]/g, '').replace(',', '.'));
        expect(back).toBeCloseTo(cents / 100, 2);
        // the same amount written as stored texts
        expect(money(String(cents / 100))).toBe(out);
        // Covers the decimal comma of toAmount; a whole amount has no point to replace and simply
        // repeats the check above.
        expect(money(String(cents / 100).replace('.', ','))).toBe(out);
      }),
    );
  });

  it('a server date reads back as the same calendar day and time', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1900, 0, 1), max: new Date(2200, 11, 31), noInvalidDate: true }),
        (date) => {
          // Drops the milliseconds, since the server format goes no finer than seconds.
          const d = new Date(
            date.getFullYear(),
            date.getMonth(),
            date.getDate(),
            date.getHours(),
            date.getMinutes(),
            date.getSeconds(),
          );
          const text = dayjs(d).format('YYYY-MM-DD HH:mm:ss');
          expect(formatDate(text, 'YYYY-MM-DD HH:mm:ss')).toBe(text);
          // The first ten characters are the form without a time, which parseDate reads with hour,
          // minute and second 0.
          expect(formatDate(text.slice(0, 10), 'YYYY-MM-DD')).toBe(text.slice(0, 10));
        },
      ),
    );
  });

  it('an impossible calendar day or time is no date', () => {
    // Years from 1000 up have the four digits the server pattern needs, and they avoid the Date
    // constructor's reading of 0 to 99 as 1900 to 1999.
    fc.assert(
      fc.property(
        fc.integer({ min: 1000, max: 9999 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        (y, m, d, h) => {
          const p2 = (n: number) => String(n).padStart(2, '0');
          const parsed = parseDate(`${y}-${p2(m)}-${p2(d)} ${p2(h)}:00:00`);
          const real = new Date(y, m - 1, d);
          // An impossible day rolls over, so 31 February lands in March and fails the month
          // comparison. The hour is not part of `real` and needs its own limit.
          const possible = m >= 1 && m <= 12 && real.getMonth() === m - 1 && real.getDate() === d && h <= 23;
          expect(parsed !== null).toBe(possible);
        },
      ),
    );
  });
});
