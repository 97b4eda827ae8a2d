/*
 * Drives a console account and a member through the app and tests accessibility at each stop.
 * walkAll hands each walk a colour scheme and a checker; the walk opens its own page, binds the
 * checker to it and calls the resulting check with a screen name once the content is there.
 * Violations go into one shared list and the walk goes on, whereas a broken step ends that walk
 * alone. The walks run at the same time on one server with the same two accounts, so they open
 * dialogs and fill in forms but must not submit anything another walk relies on.
 */
import type { Page } from 'playwright-core';
import { expectNoSeriousViolations, tabOrderProblems } from './support/accessibility';
import { closeDialog, openDialog, seedWalkContent } from './support/accessibilityFlows';
import { openApp } from './support/chromium';
import { waitUntilOpaque } from './support/earningsFlows';
import { signInThroughUi, waitForStack } from './support/flows';
import { seedMarkets } from './support/marketsFlows';
import { openProfileDialog } from './support/memberFlows';
import { createConsoleAccount, leaveMemberDetails, openConsoleTab, openMemberDetails, seedMember, type SeededMember } from './support/payoutsFlows';
import { openMore } from './support/settingsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

/*
 * Every screen and dialog in both themes. Each role walks all its screens on one device per theme,
 * all four walks side by side, so the sweep stays quick; every step waits for real content before
 * axe looks, and the findings of all screens are reported together.
 */

type Scheme = 'light' | 'dark';
/**
 * The name only labels the report; what is examined is whatever the bound page shows at the moment
 * of the call.
 */
type Check = (screen: string) => Promise<void>;
/**
 * A walk receives a checker and not a finished check, because the page to examine exists only
 * after the walk has opened it.
 */
type Walk = (colorScheme: Scheme, checker: (page: Page) => Check) => Promise<void>;

/** Runs every walk in both themes at once; fails with every finding and every broken step of all of them. */
async function walkAll(walks: Walk[]): Promise<void> {
  // Shared by the concurrent walks; entries arrive in the order the checks finish, so the screen
  // name and theme in the text tell them apart.
  const findings: string[] = [];
  // Two walks in two schemes give four promises. allSettled waits for them all even if one
  // rejects; Promise.all would give up at the first failure and lose the findings of the others.
  const outcomes = await Promise.allSettled(
    walks.flatMap((walk) =>
      (['light', 'dark'] as const).map((colorScheme) =>
        walk(colorScheme, (page) => async (screen) => {
          // The violation is caught here so that the walk can carry on to its next screen and one
          // run reports them all.
          try {
            await expectNoSeriousViolations(page, `${screen} (${colorScheme})`);
          } catch (err) {
            findings.push((err as Error).message);
          }
          // The order of the stops does not change with the theme: walked once.
          if (colorScheme === 'light') {
            // This stands outside the try block: problems it returns are collected, but an error
            // it throws ends the walk and is reported as a broken step.
            const problems = await tabOrderProblems(page);
            if (problems.length > 0) findings.push(`keyboard on ${screen}:\n    ${problems.join('\n    ')}`);
          }
        }),
      ),
    ),
  );
  // Fulfilled walks add an empty array and so vanish from the list. For a rejected one the stack
  // is preferred to the bare message, as it shows which step of the long walk broke.
  const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason instanceof Error ? o.reason.stack : o.reason)] : []));
  // Broken steps come before findings, since a walk that stopped early has left its later screens
  // unchecked. One failure and two findings give a single error of three blocks.
  if (failures.length + findings.length > 0) throw new Error([...failures, ...findings].join('\n\n'));
}

describe('accessibility of every screen in the light and dark themes', () => {
  const journey = useJourneyEnvironment();
  let member: SeededMember;
  let account: { email: string; password: string; answer: string };

  // Seeding happens once, before any walk starts. The member has to exist before seedWalkContent,
  // which receives it, and the walks look up the seeded records by fixed names such as
  // walk-pending.
  beforeAll(async () => {
    await seedMarkets(journey.server);
    account = await createConsoleAccount(journey.server);
    member = await seedMember(journey.server, 'walker', 'EX55501234', 80);
    await seedWalkContent(journey.server, member);
  });

  /** The signed-out screens, the challenge, and every console screen and dialog. */
  const walkConsole: Walk = async (colorScheme, checker) => {
    // Each walk has its own context, so the sessions of the concurrent walks do not mix.
    const { context, page } = await openApp(journey.browser, journey.server.url, { colorScheme });
    const check = checker(page);
    await page.getByTestId('first-screen').waitFor();
    await check('sign-in');
    await page.getByTestId('login-to-signup').click();
    // The visibility filter skips hidden elements with the same test ID, so the wait ends only
    // when the registration form is really on show.
    await page.getByTestId('signup-username').filter({ visible: true }).waitFor();
    await check('registration');
    await page.getByTestId('signup-terms-link').click();
    await page.getByTestId('webview-screen').waitFor();
    // The screen around the iframe can be ready before the document in it. Waiting for an element
    // inside the body keeps the check from running on an empty frame.
    await page.frameLocator('[data-testid="webview-screen"] iframe').locator('body *').first().waitFor();
    await check('in-app terms page');
    // More than one label can match "back", and Playwright refuses to click an ambiguous locator,
    // hence the first. The wait for removal that follows makes sure the form is in front again.
    await page.getByLabel(/back/i).first().click();
    await page.getByTestId('webview-screen').waitFor({ state: 'detached' });
    await page.getByTestId('signup-to-login').click();
    await signInThroughUi(page, account.email, account.password);
    // The wait is for the question's text and not just its element, so the check sees the
    // challenge filled in.
    await page.getByTestId('security-question').getByText('First pet?').waitFor();
    await check('security challenge');
    await page.getByTestId('security-answer').fill(account.answer);
    await page.getByTestId('security-verify').click();
    await waitForStack(page, 'admin');

    await page.getByTestId('dashboard-screen').waitFor();
    // A chart's container may be present while it is still empty; the svg inside shows that it has
    // been drawn.
    for (const chart of ['chart-signups', 'chart-status', 'chart-referrers']) await page.getByTestId(chart).locator('svg').first().waitFor();
    await check('console dashboard');
    await openDialog(page, 'dashboard-broadcast', 'broadcast-modal');
    await check('broadcast dialog');
    await closeDialog(page, 'broadcast-modal');

    await openConsoleTab(page, 'Withdrawals', 'admin-withdrawals-screen');
    const pending = page.getByTestId('admin-withdrawal-walk-pending');
    await pending.waitFor();
    await check('pending withdrawals');
    // The approve button is looked up inside this one card, because other cards can carry a button
    // with the same test ID.
    await openDialog(page, pending.getByTestId('admin-withdrawal-approve'), 'admin-withdrawal-confirm');
    await check('withdrawal confirmation');
    // The dialog is closed without confirming. The other theme and the member's walk look for the
    // same request as pending, so approving it here would break them.
    await closeDialog(page, 'admin-withdrawal-confirm');
    await page.getByTestId('admin-withdrawals-view-history').click();
    await page.getByTestId('admin-withdrawal-walk-approved').waitFor();
    await check('withdrawal history');

    // Details are visited before the user list, because leaving them leads back to that list.
    await openMemberDetails(page, member);
    await page.getByTestId('user-details-balance').waitFor();
    await check('member details');
    await openDialog(page, 'user-details-adjust-button', 'balance-adjustment-modal');
    await check('balance adjustment');
    await closeDialog(page, 'balance-adjustment-modal');
    await leaveMemberDetails(page);
    await page.getByTestId(`user-item-${member.uid}`).waitFor();
    await check('users');

    await page.getByTestId('admin-tab-Events').click();
    await page.getByTestId('admin-event-walk-event-edit').waitFor();
    await check('console events');
    await openDialog(page, 'admin-events-add', 'event-editor');
    await check('event editor');
    await closeDialog(page, 'event-editor');

    await openConsoleTab(page, 'Commissions', 'admin-commission-screen');
    // One line has the seeded member's ID and the other an unknown one, so the preview contains
    // both kinds of row: "EX55501234,12.50" and "EX-NOBODY,1". The batch is only validated, not
    // processed, which keeps the member's balance unchanged for the other walks.
    await page.getByTestId('commission-input').fill(`${member.exnessId},12.50\nEX-NOBODY,1`);
    await page.getByTestId('commission-validate').click();
    await page.getByTestId('commission-preview').waitFor();
    await check('commissions after validation');

    await page.getByTestId('admin-tab-Post Signal').click();
    await page.getByTestId('admin-signal-screen').waitFor();
    await check('post signal');

    await page.getByTestId('admin-tab-Management').click();
    await page.getByTestId('management-screen').waitFor();
    await check('management');
    // Reached only when each step has passed; after a broken step the context stays open while the
    // remaining walks finish.
    await context.close();
  };

  /** Every member screen and dialog. */
  const walkMember: Walk = async (colorScheme, checker) => {
    const { context, page } = await openApp(journey.browser, journey.server.url, { colorScheme });
    const check = checker(page);
    await signInThroughUi(page, member.email, member.password);
    await waitForStack(page, 'main');
    // The signal arrives after the home screen itself, so its symbol is the sign that the card
    // holds real content.
    await page.getByTestId('latest-signal-card').getByText('XAUUSD').waitFor();
    await check('home');
    await openProfileDialog(page);
    await page.getByTestId('profile-exness-id').waitFor();
    // axe works out contrast from the colours as drawn, so a dialog that is still fading in could
    // give false findings.
    await waitUntilOpaque(page, 'complete-profile-modal');
    await check('profile dialog');
    await closeDialog(page, 'complete-profile-modal');
    await page.getByTestId('notification-bell').click();
    // Waiting for the text of a message avoids checking the inbox while it is empty or loading.
    await page.getByTestId('notifications-screen').getByText('Maintenance tonight').waitFor();
    await check('inbox');
    await page.getByTestId('notifications-close').click();

    await page.getByTestId('tab-Markets').click();
    await page.getByTestId('market-card-EURUSD').waitFor();
    await check('markets');
    await page.getByTestId('market-card-EURUSD').click();
    await page.getByTestId('market-details-screen').waitFor();
    // The chart draws in an iframe, so its canvas has to be looked up through the frame and not on
    // the page.
    await page.frameLocator('[data-testid="chart-frame"]').locator('canvas').first().waitFor();
    await check('market details');
    await page.goBack();
    await page.getByTestId('markets-screen').waitFor();

    await page.getByTestId('tab-Signals').click();
    await page.getByTestId('signal-card-walk-signal-container').waitFor();
    await check('signals');

    await page.getByTestId('tab-Events').click();
    await page.getByTestId('event-card-walk-event').waitFor();
    await check('events');

    await page.getByTestId('tab-Leaderboard').click();
    // The name can occur more than once on this screen, and a wait on several matches would fail,
    // so the first one is enough.
    await page.getByTestId('leaderboard-screen').getByText('walker').first().waitFor();
    await check('ranks');

    await page.getByTestId('tab-Commissions').click();
    await page.getByTestId('commissions-screen').getByText('bob').waitFor();
    await check('commissions');
    await openDialog(page, 'commissions-withdraw', 'withdrawal-modal');
    // The dialog is checked and closed without sending a request, so the balance and the history
    // stay as seeded.
    await check('withdrawal dialog');
    await closeDialog(page, 'withdrawal-modal');

    await page.getByTestId('tab-History').click();
    await page.getByTestId('withdrawal-item-walk-pending').waitFor();
    await check('withdrawal history');
    await page.getByTestId('history-tab-commissions').click();
    await page.getByTestId('history-commissions').getByText('bob').waitFor();
    await check('commissions earned');

    await openMore(page);
    await check('more');
    // Each pair is the row to press and the dialog it opens; the dialog's test ID also serves as
    // the screen name in the report. Each one is closed again before the next row is pressed, so
    // no dialog covers the following row.
    for (const [row, dialog] of [
      ['more-theme', 'theme-picker'],
      ['more-language', 'language-picker'],
      ['more-help', 'help-modal'],
      ['more-password', 'password-change-dialog'],
      ['more-delete', 'delete-account-dialog'],
    ] as const) {
      await openDialog(page, row, dialog);
      await check(dialog);
      await closeDialog(page, dialog);
    }
    await context.close();
  };

  // One test covers all walks because walkAll runs them together and throws a single combined
  // error.
  it('finds nothing serious on any screen or dialog of a member or the console', () => walkAll([walkConsole, walkMember]));
});
