import { expect, type Page } from '@playwright/test';

/** Address of an app screen on the server started for this run. */
export function appUrl(path = ''): string {
  const base = process.env.E2E_BASE_URL;
  if (!base) throw new Error('E2E_BASE_URL not set: the global setup did not start the server');
  return `${base}#${path}`;
}

export function apiUrl(path: string): string {
  return `${process.env.E2E_BASE_URL}api/v1/${path}`;
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

/** Fills the login form and presses "Entrar". */
export async function signIn(
  page: Page,
  email: string,
  password = DEMO_PASSWORD,
  remember = false,
): Promise<void> {
  await page.goto(appUrl('/login'));
  // the screen left behind can still be in the page while it fades out
  const form = page.getByRole('region', { name: 'Acesso ao Perfil' });
  await form.getByLabel('E-mail', { exact: true }).fill(email);
  await form.getByLabel('Senha', { exact: true }).fill(password);
  if (remember) await form.getByLabel('Manter conectado').check();
  await form.getByRole('button', { name: 'Entrar' }).click();
}

export async function expectPath(page: Page, path: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => new URL(page.url()).hash.replace(/^#/, ''), { timeout }).toBe(path);
}
