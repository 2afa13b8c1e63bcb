import { expect, test } from '@playwright/test';
import { signIn } from '../support/app';

const ANDROID_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';
const IOS_TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

test('the app token header follows the device', async ({ page }, info) => {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/v1/users/me')) seen.push(req.headers()['kelvora-token'] ?? '');
  });
  await signIn(page, 'corretor@demo.test');
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  expect(seen[0]).toBe(info.project.name === 'iphone' ? IOS_TOKEN : ANDROID_TOKEN);
});

test("a signed-in start sends home's first request once, ahead of the app, and home shows its answer", async ({
  page,
}, info) => {
  // a kept session: the next start opens home signed in
  await signIn(page, 'corretor@demo.test', undefined, true);
  await expect(page.getByRole('heading', { name: 'Bem vindo!' })).toBeVisible();
  // who sent it: the page's small first script, not the app's client
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const sent: { token: string; user: string; by: string }[] = [];
  cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
    if (!request.url.endsWith('/api/v1/users/me')) return;
    const frames = initiator.stack?.callFrames ?? [];
    sent.push({
      token: request.headers['kelvora-token'] ?? '',
      user: request.headers['kelvora-token-user'] ?? '',
      by: frames.map((f) => f.url).join(' '),
    });
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bem vindo!' })).toBeVisible();
  // the balance is asked by the user's id, taken from the adopted answer; the chain goes on to the news
  await expect(page.getByTestId('balance')).toHaveText(/^Pontos: [\d.]+$/);
  await expect(page.locator('.home-news__row')).toHaveCount(4);
  expect(sent).toHaveLength(1);
  expect(sent[0]?.by).toMatch(/firstRequest/);
  expect(sent[0]?.token).toBe(info.project.name === 'iphone' ? IOS_TOKEN : ANDROID_TOKEN);
  expect(sent[0]?.user).toMatch(/^[0-9a-f]{64}$/);
});
