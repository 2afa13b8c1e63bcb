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
