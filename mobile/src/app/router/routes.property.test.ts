import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { matchRoute, ROUTES } from './routes';

// the app's table as the router library reads it, without the catch-all that sends the rest to login
const router = createRouter({
  history: createMemoryHistory(),
  routes: ROUTES.map((entry) => ({ path: entry.path, component: { render: () => null }, meta: { entry } })),
});

/** What the router library makes of a path: the table entry it shows and the values it reads. */
function libraryMatch(path: string) {
  const resolved = router.resolve(path);
  const record = resolved.matched[0];
  if (!record) return null;
  return { path: record.path, params: resolved.params };
}

const literals = [
  ...new Set(ROUTES.flatMap((r) => r.path.split('/').filter((s) => s && !s.startsWith(':')))),
];

/** A value for a `:name` segment: anything, written into the address as the app writes it. */
const paramValue = fc.oneof(
  fc.integer({ min: 0, max: 1e9 }).map(String),
  fc.string({ minLength: 1, unit: 'grapheme' }),
  fc.constantFrom(...literals),
);

/** A path built from one of the table's patterns. */
const fromTable = fc.constantFrom(...ROUTES).chain((entry) =>
  fc
    .tuple(
      ...entry.path
        .split('/')
        .slice(1)
        .map((seg) => (seg.startsWith(':') ? paramValue : fc.constant(seg))),
    )
    .map((segs) => ({ entry, values: segs })),
);

/** A path of the table's words and other segments in any order, matched or not. */
const anyPath = fc
  .array(fc.oneof(fc.constantFrom(...literals), paramValue), { minLength: 1, maxLength: 6 })
  .map((segs) => `/${segs.map(encodeURIComponent).join('/')}`);

describe('matchRoute agrees with the router library on the app table', () => {
  it('a path built from a pattern goes to the same screen with the same values', () => {
    fc.assert(
      fc.property(fromTable, ({ entry, values }) => {
        const path = `/${values.map(encodeURIComponent).join('/')}`;
        const ours = matchRoute(path);
        const theirs = libraryMatch(path);
        expect(theirs).not.toBeNull();
        expect(ours?.entry.path).toBe(theirs!.path);
        expect(ours?.params).toEqual(theirs!.params);
        // a value equal to a word of the table may send the path to an earlier, fixed entry
        if (!values.some((v) => literals.includes(v))) expect(ours?.entry).toBe(entry);
      }),
      { numRuns: 500 },
    );
  });

  it('any path: both find the same entry, or neither finds one', () => {
    fc.assert(
      fc.property(anyPath, (path) => {
        const ours = matchRoute(path);
        const theirs = libraryMatch(path);
        expect(ours?.entry.path ?? null).toBe(theirs?.path ?? null);
        if (ours) expect(ours.params).toEqual(theirs!.params);
      }),
      { numRuns: 1000 },
    );
  });

  it.each(['/produtos/%', '/produtos/%E0%A4%A', '/clientes/50%/registros/editar/1', '/agenda/%zz'])(
    'a badly escaped value neither breaks the match nor differs from the library: %s',
    (path) => {
      // the library reports each such value on the console and goes on
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const theirs = libraryMatch(path);
      warn.mockRestore();
      expect(theirs).not.toBeNull();
      expect(matchRoute(path)?.entry.path).toBe(theirs?.path);
      expect(matchRoute(path)?.params).toEqual(theirs?.params);
    },
  );
});
