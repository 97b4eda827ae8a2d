/*
 * Drives the console's Management tab in a browser: a super administrator promotes a member,
 * switches that account off and on again, and saves the security answer in new capitals. The
 * accounts and the question are set up through the server beforehand; the test then acts through
 * the page and reads the stored documents to confirm what was saved. The steps build on each
 * other. Promotion creates the card that the switch belongs to, and the closing sign-in as the
 * member needs the admin role, the reactivated account and the changed answer.
 */
import { openApp } from './support/chromium';
import { banner, confirm, seedMember, signInToConsole } from './support/consoleFlows';
import { createSuperAdmin, readDocument, setSecurityQuestion, signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'admin-pass-1';

describe('administrator management', () => {
  const journey = useJourneyEnvironment();
  const chief = { email: uniqueEmail('chief'), username: 'chief', password: PASSWORD };
  const member = { email: uniqueEmail('Mia'), username: 'mia', password: 'member-pass-1' };
  // Filled in beforeAll and still empty while the describe body runs, so test ids and document
  // paths built from it have to be formed inside the test.
  let memberUid = '';

  beforeAll(async () => {
    await createSuperAdmin(journey.server, chief);
    await setSecurityQuestion(journey.server, 'What colour was your first car?', 'Blue');
    memberUid = await seedMember(journey.server, member);
  });

  it('promotes a member, switches the new administrator off and on, and changes the answer’s capitals', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await signInToConsole(page, chief.email, chief.password, 'Blue');
    await page.getByTestId('admin-tab-Management').click();
    await page.getByTestId('management-screen').waitFor();
    // Only the chief is listed, and a super administrator's card has no switch.
    expect(await page.getByTestId(`admin-item-${memberUid}`).count()).toBe(0);
    // Prefix and suffix are matched together, so this counts the switch of any listed
    // administrator, whatever the uid.
    expect(await page.locator('[data-testid$="-toggle"][data-testid^="admin-item-"]').count()).toBe(0);

    // The answer is never sent to the form: it starts empty under the stored question.
    expect(await page.getByTestId('management-question').inputValue()).toBe('What colour was your first car?');
    expect(await page.getByTestId('management-answer').inputValue()).toBe('');

    // Typed in capitals with spaces around it, so the member is found only if the lookup ignores
    // both.
    await page.getByTestId('management-email').fill(`  ${member.email.toUpperCase()} `);
    await page.getByTestId('management-find').click();
    await page.getByTestId('management-found').getByText('Role: user').waitFor();
    await page.getByTestId('management-promote').click();
    await page.getByText('Are you sure you want to grant admin privileges to mia?').waitFor();
    await confirm(page, 'management-confirm-promote');
    await banner(page, 'mia is now an admin!');
    // Read after the banner, when the page has reported the promotion as done. A missing document
    // gives undefined here and fails the comparison instead of throwing.
    expect((await readDocument(journey.server, `users/${memberUid}`))?.role).toBe('admin');

    const card = page.getByTestId(`admin-item-${memberUid}`);
    await card.getByTestId(`admin-item-${memberUid}-role`).getByText('admin').waitFor();
    await card.getByTestId(`admin-item-${memberUid}-status`).getByText('active').waitFor();
    // inputValue() takes one reading without retrying; the waits on the new card come first and
    // give the form time to clear.
    expect(await page.getByTestId('management-email').inputValue()).toBe('');

    // The switch is labelled with the action it offers, not the present state: an active account
    // shows Deactivate, a deactivated one Reactivate.
    await page.getByTestId(`admin-item-${memberUid}-toggle`).getByText('Deactivate').click();
    await page.getByText('Are you sure you want to deactivate the admin account for mia?').waitFor();
    await confirm(page, 'management-confirm-toggle');
    await banner(page, 'Admin has been deactivated.');
    await page.getByTestId(`admin-item-${memberUid}-toggle`).getByText('Reactivate').waitFor();
    expect((await readDocument(journey.server, `users/${memberUid}`))?.status).toBe('deactivated');

    await page.getByTestId(`admin-item-${memberUid}-toggle`).click();
    await confirm(page, 'management-confirm-toggle');
    await banner(page, 'Admin has been active.');
    await page.getByTestId(`admin-item-${memberUid}-toggle`).getByText('Deactivate').waitFor();

    // The question field is left as it was loaded, so this save changes nothing but the capitals
    // of the answer.
    await page.getByTestId('management-answer').fill('BLUE');
    await page.getByTestId('management-save-security').click();
    await banner(page, 'Security settings updated successfully!');
    expect(await page.getByTestId('management-answer').inputValue()).toBe('');
    const stored = await readDocument(journey.server, 'appConfig/security');
    // An exact list of keys, so an answer stored in plain text beside its hash would fail here.
    // The keys are sorted because their order in the document is no part of the check.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['answerHash', 'question']);
    await context.close();

    // The promoted member now meets the challenge, and only the new capitals pass.
    const next = await openApp(journey.browser, journey.server.url);
    await signInThroughUi(next.page, member.email, member.password);
    await next.page.getByTestId('security-challenge').waitFor();
    // This spelling opened the console for the chief at the start of the test, so its refusal
    // shows both that the new answer replaced it and that capitals count.
    await next.page.getByTestId('security-answer').fill('Blue');
    await next.page.getByTestId('security-verify').click();
    await next.page.getByText('Incorrect answer. Please try again.').waitFor();
    await next.page.getByTestId('security-answer').fill('BLUE');
    await next.page.getByTestId('security-verify').click();
    await waitForStack(next.page, 'admin');
    await next.page.getByTestId('admin-tab-Dashboard').waitFor();
    // count() does not wait, so the Dashboard tab is awaited first; otherwise zero could just mean
    // that the tabs were not drawn yet.
    expect(await next.page.getByTestId('admin-tab-Management').count()).toBe(0);
    await next.context.close();
  });
});
