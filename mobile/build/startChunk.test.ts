import { describe, expect, it } from 'vitest';
import { screenGroups, startGroups } from './startChunk.ts';

// main → frame → vue, format; home → card → icon; login → field → icon; products → field, row;
// the page apart → format, row
const IMPORTS: Record<string, string[]> = {
  main: ['frame'],
  frame: ['vue', 'format'],
  vue: [],
  format: [],
  home: ['card', 'vue'],
  card: ['icon'],
  icon: [],
  login: ['field', 'frame'],
  field: ['icon'],
  products: ['field', 'row'],
  row: [],
  clientes: ['card'],
  apart: ['format', 'row'],
};
const graph = { getModuleInfo: (id: string) => (IMPORTS[id] ? { importedIds: IMPORTS[id] } : null) };

/** The chunk each module goes to, the groups tried by priority as the bundler does. */
function chunks(groups: { priority: number; name(id: string, g: typeof graph): string | null }[]) {
  const ordered = [...groups].sort((a, b) => b.priority - a.priority);
  return Object.fromEntries(
    Object.keys(IMPORTS).map((id) => [id, ordered.map((g) => g.name(id, graph)).find((n) => n) ?? null]),
  );
}

describe('the chunks of a start', () => {
  const START = ['main', 'home'];

  it('puts the frame and the home into one chunk, and what a page apart shares with them into another', () => {
    expect(chunks(startGroups(START, ['apart']))).toMatchObject({
      main: 'start',
      frame: 'start',
      vue: 'start',
      home: 'start',
      card: 'start',
      icon: 'start',
      // the page apart loads this one, never the frame's
      format: 'common',
      // screens opened later, and the page's own modules, keep their chunks
      clientes: null,
      login: null,
      apart: null,
      row: null,
    });
  });

  it('gives each other first screen one chunk, and what they share one more', () => {
    const got = chunks([
      ...startGroups(START, ['apart']),
      ...screenGroups(START, ['apart'], { login: 'login', products: 'products' }),
    ]);
    expect(got).toMatchObject({
      login: 'login',
      products: 'products',
      // both screens import it: neither loads the other's chunk for it
      field: 'screens',
      icon: 'start',
      // shared with the page apart: not pulled into a screen's chunk
      row: null,
      clientes: null,
    });
  });
});
