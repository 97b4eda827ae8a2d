/*
 * Walks the More tab in four independent journeys: theme and language, with logout; referral code,
 * support mail, dialogs and About Us; password change; and account deletion. They register their
 * own members through the UI and act through the page, then confirm the outcome in the page, the
 * clipboard or the stored user document. Within a journey the order matters, since later steps use
 * the state left by earlier ones, such as a changed password or a deleted referrer.
 */
import { supportMailLink } from '../core/support/supportMail';
import { openApp } from './support/chromium';
import { readDocument, registerThroughUi, signInThroughUi, uidOf, uniqueEmail, waitForStack } from './support/flows';
import { saveProfileThroughUi } from './support/memberFlows';
import {
  checkedOptions,
  chooseTheme,
  openedLinks,
  openMore,
  recordOpenedLinks,
  submitDeletion,
  submitPasswordChange,
  tabTitles,
  unnamedControls,
  waitForBackground,
} from './support/settingsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

// Journeys drive a real browser against a real server: allow for a cold start.
jest.setTimeout(180_000);

const PASSWORD = 'member-pass-1';
/**
 * Both backgrounds are in the rgb() form that browsers use for computed colours; a hex value would
 * not compare equal to it.
 */
const LIGHT_BACKGROUND = 'rgb(248, 249, 250)';
const DARK_BACKGROUND = 'rgb(18, 18, 18)';
/**
 * The same text is expected for an outdated password and for a deleted account, so the sign-in
 * screen doesn't tell the two apart.
 */
const LOGIN_FAILED = 'Login failed. Please check your credentials.';

describe('the More tab', () => {
  const journey = useJourneyEnvironment();

  it('restyles and relabels the app at once, logs out to the sign-in screen, and starts afresh after a reload', async () => {
    // A French device: no table of its own, so English texts and no language marked in the picker.
    const { context, page } = await openApp(journey.browser, journey.server.url, { locale: 'fr-FR' });
    await registerThroughUi(page, { username: 'mia', email: uniqueEmail('mia'), password: PASSWORD });
    await waitForStack(page, 'main');
    await openMore(page);
    await waitForBackground(page, 'more-screen', LIGHT_BACKGROUND);

    await chooseTheme(page, 'dark');
    await waitForBackground(page, 'more-screen', DARK_BACKGROUND);
    // The picker is opened by hand here because its marked option must be read before another one
    // is chosen.
    await page.getByTestId('more-theme').click();
    expect(await checkedOptions(page, 'theme-picker')).toEqual(['theme-option-dark']);
    await page.getByTestId('theme-option-system').click();
    // Light returns because the system option follows the device, which prefers light in this run.
    await waitForBackground(page, 'more-screen', LIGHT_BACKGROUND);

    await page.getByTestId('more-language').click();
    expect(await checkedOptions(page, 'language-picker')).toEqual([]);
    await page.getByTestId('language-option-es').click();
    // The picker has to be gone before the tabs behind it are examined.
    await page.getByTestId('language-picker').waitFor({ state: 'detached' });
    await page.getByTestId('tab-Home').getByText('Inicio').waitFor();
    // Three of the eight titles change in Spanish: Inicio, Comisiones and Más. The other five stay
    // in English, and the list pins that mix as well as the tab order.
    expect(await tabTitles(page)).toEqual(['Inicio', 'Markets', 'Signals', 'Events', 'Ranks', 'Comisiones', 'History', 'Más']);
    // The More tab's own texts are not localised.
    await page.getByTestId('more-theme').getByText('Theme').waitFor();
    await page.getByTestId('more-language').click();
    expect(await checkedOptions(page, 'language-picker')).toEqual(['language-option-es']);
    // A click near the top left corner lands outside the dialog and closes it without choosing, so
    // Spanish stays selected.
    await page.mouse.click(5, 5);
    await page.getByTestId('language-picker').waitFor({ state: 'detached' });

    // Dark and Spanish are both in force at logout, and the sign-in screen must still show them:
    // the choices outlast the member's session, though not a reload.
    await chooseTheme(page, 'dark');
    await page.getByTestId('more-logout').click();
    await waitForStack(page, 'auth');
    await page.getByText('¡Bienvenido de Nuevo!').waitFor();
    await waitForBackground(page, 'first-screen', DARK_BACKGROUND);

    // Neither choice is kept: a new start follows the device again (French, so English texts; light).
    await page.reload();
    await page.getByText('Welcome Back!').waitFor();
    await waitForBackground(page, 'first-screen', LIGHT_BACKGROUND);
    await context.close();
  });

  it('copies the code, composes the support mail, names every control and opens About Us inside the app', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The recorder goes in before the reload, so the page used for the rest of the journey is one
    // loaded after it.
    await recordOpenedLinks(page);
    await page.reload();
    const email = uniqueEmail('noa');
    await registerThroughUi(page, { username: 'noa', email, password: PASSWORD });
    await waitForStack(page, 'main');
    await openMore(page);

    // The code is taken from the stored document, not from the screen, so the row and the
    // clipboard are both compared with an independent source.
    const code = String((await readDocument(journey.server, `users/${await uidOf(journey.server, email, PASSWORD)}`))?.referralCode);
    await page.getByTestId('more-referral-code').getByText(code).waitFor();
    await page.getByTestId('more-referral-code').click();
    await page.getByText('Copied!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await page.getByTestId('more-help').click();
    await page.getByTestId('help-submit').click();
    await page.getByText('Please describe your issue before submitting.').waitFor();
    await page.getByTestId('help-missing-issue-ok').click();
    await page.getByTestId('help-missing-issue').waitFor({ state: 'detached' });
    // Submitting an empty issue must stop at the warning; an empty list shows that no mail link
    // was opened on the way.
    expect(await openedLinks(page)).toEqual([]);

    // The accented letters, colon and spaces are characters that a mail link has to encode.
    await page.getByTestId('help-issue').fill('Año Ñ: no payout');
    await page.getByTestId('help-submit').click();
    await page.getByTestId('help-modal').waitFor({ state: 'detached' });
    // The expected link comes from the shared supportMailLink function, so this check covers the
    // values handed to it and the number of links opened, not the encoding itself. The phone is
    // empty because this member registered without one.
    expect(await openedLinks(page)).toEqual([supportMailLink('support@example.com', { issue: 'Año Ñ: no payout', phone: '', userEmail: email })]);
    await page.getByTestId('more-help').click();
    // The text is still there after a successful submit, so reopening the dialog does not start
    // with an empty field.
    await expect(page.getByTestId('help-issue').inputValue()).resolves.toBe('Año Ñ: no payout');
    await page.mouse.click(5, 5);
    await page.getByTestId('help-modal').waitFor({ state: 'detached' });

    // Every control of the tab and of its dialogs has a name a screen reader can say.
    expect(await unnamedControls(page, 'more-screen')).toEqual([]);
    // Closed dialogs are detached from the page, so the check of the screen above can't reach
    // their controls. They are opened one at a time and must be gone again before the next row can
    // be clicked.
    for (const [row, dialog] of [
      ['more-theme', 'theme-picker'],
      ['more-language', 'language-picker'],
      ['more-help', 'help-modal'],
      ['more-password', 'password-change-dialog'],
      ['more-delete', 'delete-account-dialog'],
    ]) {
      await page.getByTestId(row).click();
      await page.getByTestId(dialog).waitFor();
      expect(await unnamedControls(page, dialog)).toEqual([]);
      await page.mouse.click(5, 5);
      await page.getByTestId(dialog).waitFor({ state: 'detached' });
    }

    await page.getByTestId('more-about').click();
    await page.getByTestId('webview-screen').waitFor();
    // The heading may occur more than once, and Playwright refuses to wait on a locator with
    // several matches; first() settles that.
    await page.getByRole('heading', { name: 'About Us' }).first().waitFor();
    await page.getByRole('link', { name: /back/i }).click();
    await page.getByTestId('more-screen').waitFor();
    await context.close();
  });

  it('changes the password: a wrong current one is refused, then the old one stops working and the new one signs in', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const email = uniqueEmail('pia');
    await registerThroughUi(page, { username: 'pia', email, password: PASSWORD });
    await waitForStack(page, 'main');
    await openMore(page);

    // The wrong current password leaves the dialog open with its error, and the second submission
    // follows from there.
    await submitPasswordChange(page, 'not-my-password', 'fresh-pass-2');
    await page.getByTestId('password-error').getByText('The current password you entered is incorrect.').waitFor();
    await submitPasswordChange(page, PASSWORD, 'fresh-pass-2');
    await page.getByText('Password updated successfully!').waitFor();
    await page.getByTestId('password-change-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('more-logout').click();
    await waitForStack(page, 'auth');
    // Trying the old password before the new one shows that it was replaced and that a failed
    // sign-in doesn't block the next attempt.
    await signInThroughUi(page, email, PASSWORD);
    await page.getByTestId('login-error').getByText(LOGIN_FAILED).waitFor();
    await signInThroughUi(page, email, 'fresh-pass-2');
    await waitForStack(page, 'main');
    await context.close();
  });

  it('deletes the account: the member is signed out for good, a member they referred still completes the profile, the address registers again', async () => {
    const a = await openApp(journey.browser, journey.server.url);
    const emailA = uniqueEmail('ada');
    await registerThroughUi(a.page, { username: 'ada', email: emailA, password: PASSWORD });
    await waitForStack(a.page, 'main');
    const uidA = await uidOf(journey.server, emailA, PASSWORD);
    const codeA = String((await readDocument(journey.server, `users/${uidA}`))?.referralCode);

    // B has to register while A still exists, because A's code is what sets referredBy on B.
    const b = await openApp(journey.browser, journey.server.url);
    const emailB = uniqueEmail('ben');
    await registerThroughUi(b.page, { username: 'ben', email: emailB, password: PASSWORD, referralCode: codeA });
    await waitForStack(b.page, 'main');
    const uidB = await uidOf(journey.server, emailB, PASSWORD);

    await openMore(a.page);
    await submitDeletion(a.page, 'Moving on', 'not-my-password');
    await a.page.getByTestId('delete-error').getByText('The password you entered is incorrect.').waitFor();
    // A refused deletion must leave the member's document in place; without this check, a deletion
    // that ran before the password test would go unnoticed.
    expect(await readDocument(journey.server, `users/${uidA}`)).not.toBeNull();
    await submitDeletion(a.page, 'Moving on', PASSWORD);
    await waitForStack(a.page, 'auth');
    await a.page.getByText('Account deleted successfully.').waitFor();
    expect(await readDocument(journey.server, `users/${uidA}`)).toBeNull();
    // The right password no longer helps, so the sign-in account is gone along with the user
    // document.
    await signInThroughUi(a.page, emailA, PASSWORD);
    await a.page.getByTestId('login-error').getByText(LOGIN_FAILED).waitFor();

    await b.page.getByTestId('home-screen').waitFor();
    await saveProfileThroughUi(b.page, { exnessId: 'EX12345678', countryCode: '44', phone: '7700900123' });
    // B keeps the uid of the deleted referrer, and completing the profile must succeed although
    // there is nobody left to credit.
    expect(await readDocument(journey.server, `users/${uidB}`)).toMatchObject({ profileCompleted: true, referredBy: uidA });
    // Read a second time because B's save could have brought A's document back by writing a
    // referral count to it.
    expect(await readDocument(journey.server, `users/${uidA}`)).toBeNull();

    await registerThroughUi(a.page, { username: 'ada', email: emailA, password: 'another-pass-3' });
    await waitForStack(a.page, 'main');
    // The address is free again, but it gets a new uid, so the new account does not take over B's
    // referral link.
    expect(await uidOf(journey.server, emailA, 'another-pass-3')).not.toBe(uidA);
    await a.context.close();
    await b.context.close();
  });
});
