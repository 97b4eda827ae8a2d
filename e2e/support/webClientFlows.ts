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
