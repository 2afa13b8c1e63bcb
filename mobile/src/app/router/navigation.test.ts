/*
 * Checks the navigation rules as plain functions, with no router running: which table entry a path
 * finds, how the visited paths yield a back target, where the guards redirect, and which screens
 * place the notification prompt. The route cases read the real ROUTES table, so reordering or
 * renaming an entry can break them.
 */
import { describe, expect, it, vi } from 'vitest';
import { backTarget, nextHistory } from './history';
import { loginChecks, pageChecks, saveChecks, type GuardDeps } from './guards';
import { matchRoute, placesNotificationPrompt, ROUTES } from './routes';
import { createSessionStore } from '../session';

describe('route table', () => {
  it.each([
    ['/clientes/novo', 'ClientesSaveCtrl', {}],
    ['/clientes/12', 'ClientesSeeCtrl', { id: '12' }],
    ['/clientes/novo/rapido', 'ClientesSaveCtrl', {}],
    ['/clientes/7/registros/editar/3', 'ClientesRecordsEditCtrl', { id: '7', idrecord: '3' }],
    ['/produtos/4/galleries_plants/2', 'seeGalleriesCtrl', { id: '4', idImg: '2' }],
    ['/produtosUpdated', 'ProdutosINCtrl', {}],
  ])('%s opens %s', (path, ctrl, params) => {
    expect(matchRoute(path)).toMatchObject({ entry: { ctrl }, params });
  });

  it('has no route for the empty path or an empty segment', () => {
    expect(matchRoute('/')).toBeNull();
    expect(matchRoute('/clientes/')).toBeNull();
  });

  // Each ':name' becomes '1', so '/clientes/:id' is tried as '/clientes/1'. Entries are compared
  // by identity, since two of them may share a ctrl, and the hidden paths are collected so that a
  // failure lists them.
  it('reaches every screen by its own path: no entry is hidden behind an earlier one', () => {
    const hidden = ROUTES.filter((entry) => matchRoute(entry.path.replace(/:\w+/g, '1'))?.entry !== entry);
    expect(hidden.map((entry) => entry.path)).toEqual([]);
  });
});

describe('navigation history', () => {
  it('walks up the way the user came down', () => {
    let page = nextHistory(['/x'], '/home');
    expect(page).toEqual([]);
    page = nextHistory(page, '/clientes');
    expect(backTarget(page, '/clientes')).toBe('/home');
    page = nextHistory(page, '/clientes/7');
    expect(backTarget(page, '/clientes/7')).toBe('/clientes');
    // The second visit to '/clientes' is appended, but backTarget looks at the first one, at index
    // 0 with nothing before it, so the arrow leads home and not to '/clientes/7'.
    page = nextHistory(page, '/clientes');
    expect(page).toEqual(['/clientes', '/clientes/7', '/clientes']);
    expect(backTarget(page, '/clientes')).toBe('/home');
  });
});

describe('guards', () => {
  // later is a mock that doesn't run its callback, so no test waits two seconds. Object.assign
  // returns it with its mock type, which GuardDeps would hide, so that its calls can be read.
  const deps = (values: Record<string, unknown>) => {
    const session = createSessionStore();
    for (const [k, v] of Object.entries(values)) session.set(k as 'tokenuser', v as string);
    const later = vi.fn<(fn: () => void, ms: number) => void>();
    const d: GuardDeps = { session, later, reportScreen: vi.fn() };
    return Object.assign(d, { later });
  };

  it.each([
    [{ tokenuser: 't' }, '/home'],
    [{ tokenuser: '' }, undefined],
    [{}, undefined],
  ])('loginChecks with %o', (values, result) => {
    expect(loginChecks(deps(values))).toBe(result);
  });

  // armed tells whether the report timer is expected: a missing token sets none, while the
  // redirect to '/cadastro_completo' still does.
  it.each([
    [{ tokenuser: 't', firstSave: true }, '/cadastro_completo', true],
    [{ firstSave: true }, '/login', false],
    [{ tokenuser: '' }, '/login', false],
    [{ tokenuser: 't', firstSave: false }, undefined, true],
  ])('pageChecks with %o', (values, result, armed) => {
    const d = deps(values);
    expect(pageChecks(d)).toBe(result);
    expect(d.later).toHaveBeenCalledTimes(armed ? 1 : 0);
    if (armed) expect(d.later.mock.calls[0]?.[1]).toBe(2000);
  });

  it.each([
    [{ firstSave: false }, '/home'],
    [{ firstSave: true }, undefined],
    [{}, undefined],
  ])('saveChecks with %o', (values, result) => {
    expect(saveChecks(deps(values))).toBe(result);
  });
});

describe('notification prompt placement', () => {
  it.each([
    ['/home', true],
    ['/clientes/12', true],
    ['/clientes', false],
    ['/clientes/novo/rapido', false],
    ['/clientes/interesses/3', false],
    ['/regulamentoponto', false],
    ['/login', false],
    ['/termino_cadastro', false],
  ])('%s places it: %s', (path, places) => {
    // '/login' and '/termino_cadastro' are refused for their guard, the other false rows for being
    // in the exclusion set.
    expect(placesNotificationPrompt(matchRoute(path)?.entry)).toBe(places);
  });
});
