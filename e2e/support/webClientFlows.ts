import type { Page } from 'playwright-core';

/*
 * Journey steps of the web client itself: where the address bar points, and waiting for it.
 */

/** The path part of the page's address. */
export const currentPath = (page: Page): string => new URL(page.url()).pathname;

/** Waits until the address bar shows this path. */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** Collects the page's content-security-policy refusals from now on; read them at the end of a journey. */
export function watchPolicyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

/** True when two elements' boxes overlap on screen. */
export async function overlaps(page: Page, testIdA: string, testIdB: string): Promise<boolean> {
  const [a, b] = await Promise.all([page.getByTestId(testIdA).boundingBox(), page.getByTestId(testIdB).boundingBox()]);
  if (!a || !b) throw new Error(`${testIdA} or ${testIdB} is not on screen`);
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
