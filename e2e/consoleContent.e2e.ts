/*
 * Follows what an administrator publishes from the console to a member's open app, and checks the
 * dashboard charts on the way. The seeded accounts fix the chart numbers, so the charts are read
 * before another member registers. The event then passes through creation, editing, a failed save
 * and deletion, with the stored date compared between steps. The two devices use different time
 * zones, which shows that an event is kept as an instant and not as local text.
 */
import { openApp } from './support/chromium';
import { banner, confirm, seedMember, signInToConsole } from './support/consoleFlows';
import { createSuperAdmin, readDocument, registerThroughUi, setSecurityQuestion, uniqueEmail, waitForStack } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';
import type { Timestamp } from '../platform/protocol/timestamp';

const PASSWORD = 'admin-pass-1';

describe('the console’s dashboard, broadcasts and events', () => {
  const journey = useJourneyEnvironment();
  const chief = { email: uniqueEmail('chief'), username: 'chief', password: PASSWORD };

  beforeAll(async () => {
    // The administrator has a profile too, and so counts as one of the four sign-ups and one of
    // the three active users.
    await createSuperAdmin(journey.server, chief);
    await setSecurityQuestion(journey.server, 'First pet?', 'Rex');
    // The counts 5 and 3 differ so that the order of the referrers chart is certain, and the long
    // username is there to be shortened.
    await seedMember(journey.server, { email: uniqueEmail('ann'), username: 'annabelle-long', password: 'member-pass-1', referralCount: 5 });
    await seedMember(journey.server, { email: uniqueEmail('ben'), username: 'ben', password: 'member-pass-1', referralCount: 3 });
    await seedMember(journey.server, { email: uniqueEmail('cat'), username: 'cat', password: 'member-pass-1', status: 'deactivated' });
  });

  it('draws the three charts, broadcasts to a member’s open inbox, and publishes, edits and deletes an event the member follows live', async () => {
    // The administrator's device is two hours east of UTC.
    const admin = await openApp(journey.browser, journey.server.url, { timezoneId: 'Etc/GMT-2' });
    await signInToConsole(admin.page, chief.email, chief.password, 'Rex');
    await admin.page.getByTestId('dashboard-screen').waitFor();
    await admin.page.getByText('Welcome, chief').waitFor();
    for (const chart of ['chart-signups', 'chart-status', 'chart-referrers']) {
      await admin.page.getByTestId(chart).locator('svg').first().waitFor();
    }
    // Four profiles were created today; three are active and one deactivated; the longest name is cut to eight letters.
    expect(await admin.page.getByTestId('chart-signups').getAttribute('aria-label')).toMatch(/: 4$/);
    // Active are chief, annabelle-long and ben; cat is the deactivated one.
    expect(await admin.page.getByTestId('chart-status').getAttribute('aria-label')).toBe('User status. Active: 3, Deactivated: 1');
    // "annabelle-long" becomes "annabell". The pattern stays open after ben, because the members
    // behind him have no referral count set here to order them by.
    expect(await admin.page.getByTestId('chart-referrers').getAttribute('aria-label')).toMatch(/^Top referrers\. annabell: 5, ben: 3, /);
    expect(await admin.page.getByTestId('chart-referrers').locator('rect').count()).toBeGreaterThanOrEqual(4);

    // dora registers only now, since a fifth profile would change the totals checked above.
    const member = await openApp(journey.browser, journey.server.url);
    await registerThroughUi(member.page, { username: 'dora', email: uniqueEmail('dora'), password: 'member-pass-1' });
    await waitForStack(member.page, 'main');
    // The inbox is opened and seen empty before the broadcast, so the title can only appear there
    // by arriving live.
    await member.page.getByTestId('notification-bell').click();
    await member.page.getByText('You have no notifications.').waitFor();

    await admin.page.getByTestId('dashboard-broadcast').click();
    await admin.page.getByTestId('broadcast-title').fill('Maintenance tonight');
    // Sending with a title alone must be refused with the form kept, because the title is not
    // typed again.
    await admin.page.getByTestId('broadcast-send').click();
    await admin.page.getByText('Title and message are required.').waitFor();
    // The message contains a line break, so a text of more than one line has to be accepted.
    await admin.page.getByTestId('broadcast-message').fill('The app is down\nfrom 22:00.');
    await admin.page.getByTestId('broadcast-send').click();
    await banner(admin.page, 'Global notification sent successfully!');
    await admin.page.getByTestId('broadcast-modal').waitFor({ state: 'detached' });
    await member.page.getByText('Maintenance tonight').waitFor();
    await member.page.getByTestId('notifications-close').click();

    await member.page.getByTestId('tab-Events').click();
    // The empty feed is the starting point for following the event live; the same text returns
    // after the deletion.
    await member.page.getByText('No upcoming events found.').waitFor();

    await admin.page.getByTestId('admin-tab-Events').click();
    await admin.page.getByTestId('admin-events-empty').waitFor();
    await admin.page.getByTestId('admin-events-add').click();
    await admin.page.getByText('Create New Event').waitFor();
    await admin.page.getByTestId('event-editor-title').fill('Gold outlook');
    await admin.page.getByTestId('event-editor-linkUrl').fill('https://example.com/live');
    // The text has no zone and is read in the administrator's own. The name Etc/GMT-2 has its sign
    // reversed and means UTC+2, so 18:30 here is 16:30 UTC.
    await admin.page.getByTestId('event-editor-dateText').fill('2031-06-15T18:30');
    await admin.page.getByTestId('event-editor-save').click();
    await banner(admin.page, 'Event created successfully!');
    await admin.page.getByTestId('event-editor').waitFor({ state: 'detached' });
    await admin.page.getByText('6/15/2031, 6:30:00 PM').waitFor();

    // The prefix and suffix together single out the edit button. It is a single match because only
    // one event exists at this point.
    const editId = await admin.page.locator('[data-testid^="admin-event-"][data-testid$="-edit"]').getAttribute('data-testid');
    // Cuts the id out of the test id: "admin-event-abc-edit" loses its prefix and its last five
    // characters and leaves "abc".
    const eventId = String(editId).slice('admin-event-'.length, -'-edit'.length);
    const storedDate = (await readDocument(journey.server, `events/${eventId}`))?.date as Timestamp;
    // 18:30 at two hours east of UTC is stored as 16:30Z.
    expect(storedDate.toDate().toISOString()).toBe('2031-06-15T16:30:00.000Z');

    // The member's feed follows live; that device shows the day in its own zone (UTC here).
    await member.page.getByTestId('events-upcoming').getByText('Upcoming (1)').waitFor();
    await member.page.getByTestId(`event-card-${eventId}`).getByText('Gold outlook').waitFor();
    await member.page.getByText('Sunday, June 15, 2031').waitFor();

    await admin.page.getByTestId(`admin-event-${eventId}-edit`).click();
    await admin.page.getByText('Edit Event').waitFor();
    // The stored instant must come back as the local text that was typed; showing 16:30 here would
    // move the event by two hours on the next save.
    expect(await admin.page.getByTestId('event-editor-dateText').inputValue()).toBe('2031-06-15T18:30');
    await admin.page.getByTestId('event-editor-title').fill('Gold and silver outlook');
    await admin.page.getByTestId('event-editor-save').click();
    await banner(admin.page, 'Event updated successfully!');
    await member.page.getByText('Gold and silver outlook').waitFor();
    // Changing the title alone must not shift the date, so the instant is compared to the
    // millisecond with the one stored at creation.
    expect(((await readDocument(journey.server, `events/${eventId}`))?.date as Timestamp).toMillis()).toBe(storedDate.toMillis());

    // An unreadable date is a failed save: nothing changes and the editor stays open.
    await admin.page.getByTestId(`admin-event-${eventId}-edit`).click();
    await admin.page.getByTestId('event-editor-dateText').fill('next Friday');
    await admin.page.getByTestId('event-editor-save').click();
    await banner(admin.page, 'Failed to save event.');
    // The failure banner alone would not show that the form survived, so the editor is looked for
    // again.
    await admin.page.getByTestId('event-editor').waitFor();
    expect(((await readDocument(journey.server, `events/${eventId}`))?.date as Timestamp).toMillis()).toBe(storedDate.toMillis());
    // A click in the corner of the window lands outside the editor and closes it without saving.
    await admin.page.mouse.click(5, 5);
    await admin.page.getByTestId('event-editor').waitFor({ state: 'detached' });

    // "+" after an edit opens an empty form.
    await admin.page.getByTestId('admin-events-add').click();
    await admin.page.getByText('Create New Event').waitFor();
    // The editor last held the edited event, and its title must not carry over into a new one.
    expect(await admin.page.getByTestId('event-editor-title').inputValue()).toBe('');
    await admin.page.mouse.click(5, 5);
    await admin.page.getByTestId('event-editor').waitFor({ state: 'detached' });

    await admin.page.getByTestId(`admin-event-${eventId}-delete`).click();
    // The question quotes the new title, so it also shows that the console's list took over the
    // edit.
    await admin.page.getByText('Are you sure you want to permanently delete "Gold and silver outlook"?').waitFor();
    await confirm(admin.page, 'admin-events-confirm-delete');
    await banner(admin.page, 'Event deleted successfully.');
    await admin.page.getByTestId('admin-events-empty').waitFor();
    // The member's page was not reloaded, so both the empty text and the count of 0 have to follow
    // the deletion live.
    await member.page.getByText('No upcoming events found.').waitFor();
    await member.page.getByTestId('events-upcoming').getByText('Upcoming (0)').waitFor();

    await member.context.close();
    await admin.context.close();
  });
});
