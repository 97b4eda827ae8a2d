/*
 * Checks that the seeded demo data reaches the screens, for an ordinary member and for the super
 * administrator. One demo server and one browser are started for both tests, and the credentials
 * handed back by the start-up are what each test signs in with. Each test opens its own app
 * context and closes it, so the sessions stay apart while the server's data is shared.
 */
import type { Browser } from 'playwright-core';
import type { SpawnedServer } from '../platform/server/testing/spawnServer';
import type { DemoCredentials } from '../scripts/demo/seedDemoData';
import { launchChromium, openApp } from './support/chromium';
import { signInThroughUi, waitForStack } from './support/flows';
import { signInToConsole } from './support/consoleFlows';
import { openTab } from './support/earningsFlows';
import { downloadOf, startDemoServer } from './support/extrasFlows';

describe('the demo business in the browser', () => {
  let server: SpawnedServer;
  let credentials: DemoCredentials;
  let browser: Browser;

  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the two outer variables.
    ({ server, credentials } = await startDemoServer());
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, when one or both variables are still undefined;
    // the clean-up then does not hide the first error behind its own.
    await browser?.close();
    await server?.stop();
  });

  it('shows a member data on every tab: markets, signals, events, ranks, earnings by month, history and the inbox', async () => {
    const { page, context } = await openApp(browser, server.url);
    await signInThroughUi(page, credentials.member.email, credentials.member.password);
    await waitForStack(page, 'main');
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('notification-bell').click();
    await page.getByTestId('notifications-screen').waitFor();
    await page.getByText('Welcome to IB Members').waitFor();
    await page.goBack();

    // Each entry holds the tab's name in its test id, the screen it opens and a text that the
    // seeded data should put there.
    const tabs: [string, string, string][] = [
      ['Markets', 'markets-screen', 'Euro / US Dollar'],
      ['Signals', 'signals-screen', 'XAUUSD'],
      ['Events', 'events-screen', 'Gold Trading Masterclass'],
      ['Leaderboard', 'leaderboard-screen', 'Amara Okafor'],
      ['History', 'history-screen', 'approved'],
    ];
    for (const [tab, screen, text] of tabs) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(screen).waitFor();
      // Searched inside the screen, so the same words elsewhere on the page do not count. first()
      // is needed because a locator matching several elements is an error when waited on.
      await page.getByTestId(screen).getByText(text).first().waitFor();
    }
    await openTab(page, 'Commissions', 'commissions-screen');
    await page.getByTestId('earnings-chart').waitFor();
    // The pattern matches by prefix, so the check does not depend on which months were seeded,
    // just on there being three or more.
    expect(await page.getByTestId(/^earnings-month-/).count()).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('opens the console with the audit log for the super administrator, and exports requests as a CSV download', async () => {
    const boss = await openApp(browser, server.url);
    await signInToConsole(boss.page, credentials.superAdmin.email, credentials.superAdmin.password, credentials.securityAnswer);
    await boss.page.getByTestId('second-factor-card').waitFor();
    await boss.page.getByTestId('admin-tab-Management').click();
    await boss.page.getByTestId('audit-record').first().waitFor();
    await boss.page.getByTestId('audit-action-withdrawal.reject').click();
    await boss.page.getByText(/^Withdrawal rejected · /).first().waitFor();
    expect(await boss.page.getByText(/^Withdrawal approved · /).count()).toBe(0);

    await boss.page.getByTestId('admin-tab-Withdrawals').click();
    await boss.page.getByTestId('withdrawals-export').click();
    await boss.page.getByTestId('export-status-pending').click();
    const { name, text } = await downloadOf(boss.page, 'export-withdrawals');
    // Checks the shape of the date and not its value, so the test passes on any day.
    expect(name).toMatch(/^withdrawals-\d{4}-\d{2}-\d{2}\.csv$/);
    // Drops the byte order mark, which would otherwise stick to the first heading, and the empty
    // piece that a closing line break leaves after the split.
    const lines = text.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('Request ID,Member,Member ID,Email,Exness ID,Amount (USD),Status,Requested At (UTC),Processed At (UTC)');
    // Guards the next check: every() is true for an empty list, so an export with headings alone
    // would pass it.
    expect(lines.length).toBeGreaterThan(1);
    // Index 6 is Status, the seventh heading. Splitting on bare commas works as long as no field
    // before it contains a comma.
    expect(lines.slice(1).every((line) => line.split(',')[6] === 'pending')).toBe(true);
    await boss.context.close();
  });
});
