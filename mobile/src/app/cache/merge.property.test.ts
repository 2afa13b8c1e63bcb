/*
 * Compares mergeRecord with a second, plainer implementation over random pairs of records, and
 * checks that it leaves its inputs alone and can be repeated. The records are built as JSON text
 * and parsed, so they have the shape of a server answer, including own "__proto__" fields.
 * Comparisons go through JSON text, which shows such fields and also the order of keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeRecord } from './merge';

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// keys that plain assignment treats specially are among those a server answer may carry
const key = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('id', 'name', 'infos', 'list', 'a', 'b') },
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', '$id') },
  { weight: 1, arbitrary: fc.string() },
);

/** A record as JSON.parse gives it: own "__proto__" keys are plain fields there. */
const { record } = fc.letrec<{ value: unknown; record: Rec }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.oneof(fc.integer(), fc.string(), fc.boolean(), fc.constant(null), fc.double({ noNaN: true })),
    fc.array(tie('value'), { maxLength: 3 }),
    tie('record'),
  ),
  record: fc
    .array(fc.tuple(key, tie('value')), { maxLength: 5 })
    .map(
      (pairs) =>
        JSON.parse(
          `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`,
        ) as Rec,
    ),
}));

/** What merging must give, written directly: field by field over own keys only. */
function expected(stored: Rec, data: Rec): Rec {
  // Stored keys come first and new ones after, the order mergeRecord gives. For example
  // {"a":{"id":1},"b":2} with {"a":{"name":"x"}} gives {"a":{"id":1,"name":"x"},"b":2}.
  const out: Rec = {};
  for (const k of Object.keys(stored))
    Object.defineProperty(out, k, { value: stored[k], enumerable: true, writable: true, configurable: true });
  for (const k of Object.keys(data)) {
    // Without the own-key test, a key such as "__proto__" or "toString" would find an inherited
    // member and take it for a stored value.
    const old = Object.hasOwn(stored, k) ? stored[k] : undefined;
    const v = isRecord(old) && isRecord(data[k]) ? expected(old, data[k] as Rec) : data[k];
    // Plain assignment to "__proto__" would set the prototype instead of adding a field, and the
    // key would vanish from the JSON text.
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const json = (v: unknown) => JSON.stringify(v);

describe('mergeRecord', () => {
  it('keeps fields the answer lacks, replaces values and lists, merges records field by field', () => {
    fc.assert(
      fc.property(record, record, (stored, data) => {
        const out = mergeRecord(stored, data);
        expect(json(out)).toBe(json(expected(stored, data)));
        // JSON text does not reveal a swapped prototype, so it is checked separately.
        expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      }),
    );
  });

  it('leaves both inputs as they were and shares nothing with the answer', () => {
    fc.assert(
      fc.property(record, record, (stored, data) => {
        // Snapshots are text because the objects themselves are changed further down.
        const before = [json(stored), json(data)];
        const out = mergeRecord(stored, data);
        expect([json(stored), json(data)]).toEqual(before);
        // changing what the answer carried must not reach the stored result
        const after = json(out);
        // Changes the lists and records of the answer in place. A result that held a reference to
        // one of them, rather than a clone, would change too; plain values cannot be shared this
        // way.
        for (const k of Object.keys(data)) {
          const v = data[k];
          if (Array.isArray(v)) v.push('changed');
          else if (isRecord(v)) v.changed = true;
        }
        expect(json(out)).toBe(after);
      }),
    );
  });

  it('merging the same answer twice changes nothing more, and an empty answer changes nothing', () => {
    fc.assert(
      fc.property(record, record, (stored, data) => {
        const once = mergeRecord(stored, data);
        // The second pass finds the answer's values already in place: lists are replaced by equal
        // lists, records merge into the same fields.
        expect(json(mergeRecord(once, data))).toBe(json(once));
        expect(json(mergeRecord(stored, {}))).toBe(json(stored));
      }),
    );
  });
});
