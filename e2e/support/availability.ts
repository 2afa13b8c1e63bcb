import { expect, type Locator, type Page } from '@playwright/test';

/** The phone sizes the availability views must serve, each portrait and landscape. */
export const PHONES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
].flatMap((p) => [p, { width: p.height, height: p.width }]);

/** How an element sticks out of the viewport; empty when it lies wholly inside. */
async function outside(page: Page, target: Locator): Promise<string> {
  const box = await target.boundingBox();
  const vp = page.viewportSize()!;
  if (!box) return 'not shown';
  const out: string[] = [];
  if (box.x < 0) out.push(`left ${box.x}`);
  if (box.y < 0) out.push(`top ${box.y}`);
  if (box.x + box.width > vp.width + 0.5) out.push(`right ${box.x + box.width} > ${vp.width}`);
  if (box.y + box.height > vp.height + 0.5) out.push(`bottom ${box.y + box.height} > ${vp.height}`);
  return out.join(', ');
}

/** The element settles wholly inside the viewport (a popover is placed again shortly after a change). */
export async function expectInsideViewport(page: Page, target: Locator, what: string): Promise<void> {
  const vp = page.viewportSize()!;
  await expect
    .poll(() => outside(page, target), { message: `${what} at ${vp.width}×${vp.height}`, timeout: 3000 })
    .toBe('');
}

/**
 * Other journeys approve this broker's reservations meanwhile; the prompt of their notifications
 * is answered "Não" whenever it comes over the screen.
 */
export async function dismissNotificationPrompts(page: Page): Promise<void> {
  // two notices close together stack two prompts: each is closed in turn
  const prompt = page
    .getByRole('alertdialog')
    .filter({ hasText: /Deseja ver as? Notificaç/ })
    .first();
  await page.addLocatorHandler(prompt, async () => {
    await prompt.getByRole('button', { name: 'Não' }).click();
  });
}
