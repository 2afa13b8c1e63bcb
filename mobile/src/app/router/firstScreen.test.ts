/*
 * Checks that a hash address and a session together lead to the expected opening screen. hashPath
 * is tested alone; firstScreen runs against a real session store, so matchRoute and the guards
 * take part in each result.
 */
import { describe, expect, it } from 'vitest';
import { firstScreen, hashPath } from './firstScreen';
import { createSessionStore, type SessionValues } from '../session';

function sessionWith(values: Partial<SessionValues>) {
  const store = createSessionStore(
    localStorage,
    () => undefined,
    () => null,
  );
  for (const [key, value] of Object.entries(values)) store.set(key as keyof SessionValues, value as never);
  return store;
}

describe('the first screen, as the router will open it', () => {
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/home', '/home'],
    ['#/clientes/12?aba=2', '/clientes/12'],
  ])('the address %j is the path %s', (hash, path) => {
    expect(hashPath(hash)).toBe(path);
  });

  // With a token and firstSave true, '/login' goes to '/home' and then to '/cadastro_completo',
  // where saveChecks stops it: two redirects and a third pass, exactly what MAX_REDIRECTS allows.
  it.each([
    // the phone opens the page without an address: the start page, then the guards
    ['/', {}, 'LoginInCtrl'],
    ['/', { tokenuser: 'abc' }, 'HomeINCtrl'],
    ['/home', { tokenuser: 'abc' }, 'HomeINCtrl'],
    ['/home', {}, 'LoginInCtrl'],
    ['/login', { tokenuser: 'abc', firstSave: true }, 'CadastroCompleteCtrl'],
    ['/clientes/7', { tokenuser: 'abc' }, 'ClientesSeeCtrl'],
    ['/nada/aqui', {}, 'LoginInCtrl'],
    ['/cadastro_completo', { tokenuser: 'abc', firstSave: false }, 'HomeINCtrl'],
  ])('%s with %j opens %s', (path, values, ctrl) => {
    expect(firstScreen(path, sessionWith(values))?.ctrl).toBe(ctrl);
  });
});
