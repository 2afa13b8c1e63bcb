/*
 * Exercises the login controller against a platform double that holds the remembered login and,
 * for signing in, a spied service. Building the controller already clears the cache key and starts
 * reading the secrets, so a test arranges both stores first and awaits `loaded` before it looks at
 * the form. Submitting goes through the form check, and only a valid form reaches the sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/test/context';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import { LoginUser } from '@/services/LoginUser';
import { LoginInCtrl } from './LoginInCtrl';

describe('login screen logic', () => {
  it('empties the cache and refills the form from the remembered login', async () => {
    localStorage.setItem('kelvora', '{"collections":{}}');
    (getPlatform() as PlatformDouble).secrets.set(
      'rememberLogin',
      JSON.stringify({ email: 'ana@demo.test', password: 'pw', remember: true }),
    );
    const vm = LoginInCtrl(createTestContext());
    // Checked before `loaded` is awaited: the cache entry goes synchronously while the controller
    // is being built.
    expect(localStorage.getItem('kelvora')).toBeNull();
    await vm.loaded;
    expect(vm.form.values).toEqual({ email: 'ana@demo.test', password: 'pw', remember: true });
    expect(vm.form.errorOf('email')).toBe(false);
  });

  it('shows an empty form without a remembered login and leaves remember untouched', async () => {
    const vm = LoginInCtrl(createTestContext());
    await vm.loaded;
    expect(vm.form.values).toEqual({ email: '', password: '', remember: undefined });
  });

  it('raises the busy indicator and signs in with the form', async () => {
    const login = vi.spyOn(LoginUser, 'login').mockResolvedValue();
    const ctx = createTestContext();
    const vm = LoginInCtrl(ctx);
    // Both fields are still empty, so the check stops this submit before the event is emitted;
    // `raised` therefore holds one entry after two submits.
    await vm.submit();
    expect(login).not.toHaveBeenCalled();
    expect(vm.form.errorOf('email')).toBe(true);
    vm.form.values.email = 'a@b.br';
    vm.form.values.password = 'x';
    await vm.submit();
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    expect(login).toHaveBeenCalledWith({ email: 'a@b.br', password: 'x', remember: undefined });
    login.mockRestore();
  });
});
