/*
 * Runs one journey through the notification inbox with two browser sessions and an administrator
 * client against a real server. Member A stays on the home screen while B registers with A's
 * referral code and completes a profile, which puts a notice in A's inbox. The administrator then
 * sends a broadcast to the same open page. The steps build on each other: the expected inbox lines
 * grow and regroup from one check to the next, so their order can't change.
 */
import { openApp } from './support/chromium';
import { readDocument, registerThroughUi, uidOf, uniqueEmail, waitForStack } from './support/flows';
import { inboxLines, memberClient, saveProfileThroughUi, sendBroadcast, signedInAdministrator, subcollection } from './support/memberFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'member-pass-1';

describe('the notification inbox', () => {
  const journey = useJourneyEnvironment();

  it('shows the referral notice live, moves it to "Read" when tapped, and receives a broadcast without a reload', async () => {
    const emailA = uniqueEmail('alice');
    const a = await openApp(journey.browser, journey.server.url);
    await registerThroughUi(a.page, { username: 'alice', email: emailA, password: PASSWORD });
    await waitForStack(a.page, 'main');
    await a.page.getByTestId('home-screen').waitFor();
    const uidA = await uidOf(journey.server, emailA, PASSWORD);
    // count() takes a snapshot without waiting, so the home screen has to be up first or a zero
    // would prove nothing.
    expect(await a.page.getByTestId('notification-bell-badge').count()).toBe(0);

    const b = await openApp(journey.browser, journey.server.url);
    // B is tied to A by the referral code stored in A's user document, so A's uid must be known
    // before B registers.
    await registerThroughUi(b.page, { username: 'bob', email: uniqueEmail('bob'), password: PASSWORD, referralCode: String((await readDocument(journey.server, `users/${uidA}`))?.referralCode) });
    await waitForStack(b.page, 'main');
    await saveProfileThroughUi(b.page, { exnessId: 'EX12345678', countryCode: '44', phone: '7700900123' });
    await b.context.close();

    // A's home has been listening all along: the count arrives without a reload.
    await a.page.getByTestId('notification-bell-badge').getByText('1', { exact: true }).waitFor();
    await a.page.getByTestId('notification-bell').click();
    await a.page.getByTestId('notifications-screen').waitFor();
    await a.page.getByText('New Referral Complete!').waitFor();
    expect(await inboxLines(a.page)).toEqual(['Unread', 'New Referral Complete!']);

    const admin = await signedInAdministrator(journey.server);
    await sendBroadcast(admin, 'Maintenance tonight', 'The app is down from 22:00.');
    await a.page.getByText('Maintenance tonight').waitFor();
    expect(await inboxLines(a.page)).toEqual(['Unread', 'Maintenance tonight', 'New Referral Complete!']);

    await a.page.getByText('New Referral Complete!').click();
    await a.page.getByTestId('notifications-heading-read').waitFor();
    // The tapped notice moves below the unread broadcast, under a heading of its own.
    expect(await inboxLines(a.page)).toEqual(['Unread', 'Maintenance tonight', 'Read', 'New Referral Complete!']);
    const memberA = await memberClient(journey.server, emailA, PASSWORD);
    expect((await subcollection(memberA, uidA, 'notifications'))[0].read).toBe(true);

    // A broadcast is read only in this device's memory.
    await a.page.getByText('Maintenance tonight').click();
    await a.page.getByTestId('notifications-heading-unread').waitFor({ state: 'detached' });
    // With nothing left unread, both headings go and the two titles stand alone, newest first.
    expect(await inboxLines(a.page)).toEqual(['Maintenance tonight', 'New Referral Complete!']);

    await a.page.getByTestId('notifications-close').click();
    await a.page.getByTestId('home-screen').waitFor();
    expect(await a.page.getByTestId('notification-bell-badge').count()).toBe(0);
    await a.context.close();
  });
});
