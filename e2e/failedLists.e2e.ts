/*
 * Makes one live query fail by exceeding the server's result limit, then checks how the member
 * details screen reports it and recovers. The limit is lowered through the environment, oversized
 * referrals are written for one member, and the console is opened on that member. Deleting the
 * same documents removes the cause, so Retry can then succeed.
 */
import { openApp } from './support/chromium';
import { writeDocuments } from './support/flows';
import { openMemberDetails, seedMember, signInConsole } from './support/payoutsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

// The smallest bound the server takes on the live results it holds, so a few large records pass it.
const LIVE_RESULT_BYTES = 1024 * 1024;

describe('a live list whose query fails', () => {
  const journey = useJourneyEnvironment({ LIVE_RESULT_BYTES: String(LIVE_RESULT_BYTES) });

  it("shows its error line with Retry in a member's details instead of looking empty, and Retry loads it again", async () => {
    const { server, browser } = journey;
    const kim = await seedMember(server, 'kim', 'EX-KIM', 12);
    // Each username takes 400 KiB, so three hold 1,228,800 bytes against a limit of 1,048,576. Two
    // would come to 819,200 and still fit.
    const bulky = ['r1', 'r2', 'r3'].map((id) => ({
      op: 'set' as const,
      path: `users/${kim.uid}/referrals/${id}`,
      data: { userId: id, username: 'x'.repeat(400 * 1024), exnessId: 'EX****01', phone: '+44****00', joinDate: new Date() },
    }));
    await writeDocuments(server, bulky);

    const { context, page } = await openApp(browser, server.url);
    await signInConsole(page, server);
    await openMemberDetails(page, kim);
    const failure = page.getByTestId('user-details-activity-error');
    await failure.getByText('The referrals could not be loaded.').waitFor();
    // An empty-list message beside the error would tell the administrator that there are no
    // referrals, which is untrue at this point.
    expect(await page.getByTestId('user-details-activity-empty').count()).toBe(0);
    // The other lists of the screen are unaffected.
    await page.getByTestId('user-details-activity-transactions').click();
    await page.getByTestId('user-details-activity-empty').waitFor();

    // Reuses the paths written above, so exactly the bulky records go.
    await writeDocuments(server, bulky.map(({ path }) => ({ op: 'delete' as const, path })));
    // Transactions is still the chosen list, so referrals must be selected again before its Retry
    // button can be pressed.
    await page.getByTestId('user-details-activity-referrals').click();
    await page.getByTestId('user-details-activity-error-retry').click();
    // With the records deleted, a successful load has nothing to show: the empty message is now
    // the right result.
    await page.getByTestId('user-details-activity-empty').getByText('No activity found for this category.').waitFor();
    await context.close();
  });
});
