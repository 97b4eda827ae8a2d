/*
 * Fills in the sign-up form against a running test backend, then checks either the refusal on
 * screen or the profile that was stored. Nearly every case starts from a complete form and
 * overrides the fields it is about. The backend and one registered address are set up once, with
 * the welcome webhook pointed where nothing is expected to answer. A successful registration
 * leaves a session behind, which is ended after the screen is unmounted so that the next case
 * starts signed out.
 */
import React from 'react';
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { waitUntil } from '../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

const PASSWORD = 'secret-pass-1';

/**
 * What a case types into the form. A field left out is not touched at all, while '' is sent to the
 * input as an empty text.
 */
interface Form {
  username?: string;
  email?: string;
  countryCode?: string;
  phone?: string;
  password?: string;
  confirmPassword?: string;
  referralCode?: string;
  /**
   * False and left out mean the same: the terms box is not pressed and stays unticked.
   */
  agree?: boolean;
}

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('SignUpScreen against a real server', () => {
  let backend: TestBackend;
  let SignUpScreen: typeof import('./SignUpScreen').SignUpScreen;
  let renderWithProviders: typeof import('../../core/testing/renderWithProviders').renderWithProviders;
  let auth: typeof import('../../core/backend').auth;
  let signOut: typeof import('../../platform/client').signOut;
  let takenEmail: string;
  // Kept in a variable, unlike the console.log spy, because one case checks what was logged.
  let errorLog: jest.SpyInstance;

  beforeAll(async () => {
    // The welcome webhook is down for this whole file: registration must not care.
    backend = await startTestBackend();
    // Set before SignUpScreen is loaded, so the value is in place even for code that reads it
    // while loading.
    process.env.EXPO_PUBLIC_WELCOME_MAIL_WEBHOOK_URL = 'http://127.0.0.1:9/hooks/welcome-mail';
    ({ SignUpScreen } = jest.requireActual<typeof import('./SignUpScreen')>('./SignUpScreen'));
    ({ renderWithProviders } = jest.requireActual<typeof import('../../core/testing/renderWithProviders')>('../../core/testing/renderWithProviders'));
    ({ auth } = jest.requireActual<typeof import('../../core/backend')>('../../core/backend'));
    ({ signOut } = jest.requireActual<typeof import('../../platform/client')>('../../platform/client'));
    jest.requireActual<typeof import('../../core/i18n/i18n')>('../../core/i18n/i18n').setUpTexts('en');
    takenEmail = testEmail('taken');
    await backend.createAccount(takenEmail, PASSWORD, { username: 'taken' });
  });
  afterAll(async () => {
    // The variable belongs to the process, not to a case, so it is removed before the backend
    // stops.
    delete process.env.EXPO_PUBLIC_WELCOME_MAIL_WEBHOOK_URL;
    await backend?.stop();
  });
  beforeEach(() => {
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // Unmount first: a sign-out reaching a mounted provider after the test would update it outside act.
    cleanup();
    if (auth.currentUser) await signOut(auth);
  });

  // Renders the screen, types the given fields and presses submit. It does not wait for the
  // result, so callers poll for a message or for the busy label to go.
  function fillAndSubmit(form: Form) {
    renderWithProviders(<SignUpScreen navigation={{ navigate: jest.fn() } as never} route={{ key: 'SignUp', name: 'SignUp' }} />);
    // Pairs each form key with its input's test id. The keyof type makes a misspelt key a type
    // error.
    const fields: [keyof Form, string][] = [
      ['username', 'signup-username'],
      ['email', 'signup-email'],
      ['countryCode', 'signup-country-code'],
      ['phone', 'signup-phone'],
      ['password', 'signup-password'],
      ['confirmPassword', 'signup-confirm-password'],
      ['referralCode', 'signup-referral-code'],
    ];
    for (const [name, testID] of fields) {
      const value = form[name];
      // The type check lets '' through and skips undefined; a plain truthiness test would skip
      // both.
      if (typeof value === 'string') fireEvent.changeText(screen.getByTestId(testID), value);
    }
    if (form.agree) fireEvent.press(screen.getByTestId('signup-terms'));
    fireEvent.press(screen.getByTestId('signup-submit'));
  }

  // The overrides are spread last and win: complete({ phone: '' }) is valid except for its empty
  // phone. The address is made on each call, once the test is running.
  const complete = (overrides: Form = {}): Form => ({
    username: 'trader7',
    email: testEmail('new'),
    countryCode: '44',
    phone: '7700900123',
    password: PASSWORD,
    confirmPassword: PASSWORD,
    agree: true,
    ...overrides,
  });

  // Forms are functions because takenEmail is assigned only in beforeAll. Several rows also fix
  // the order of the checks: unticked terms are reported before empty fields, and the username of
  // spaces comes with a differing confirmation, so the mismatch message shows that the
  // required-field check let the spaces pass.
  it.each<[string, () => Form, string]>([
    ['terms unticked and every field empty', () => ({}), 'You must agree to the Terms of Use and Privacy Policy to continue.'],
    ['terms unticked with a complete form', () => complete({ agree: false }), 'You must agree to the Terms of Use and Privacy Policy to continue.'],
    ['a required field empty', () => complete({ phone: '' }), 'Please fill all required fields.'],
    ['an empty confirmation, which is not a required field', () => complete({ confirmPassword: '' }), 'Passwords do not match.'],
    ['a username of spaces, which counts as filled', () => complete({ username: '   ', confirmPassword: 'other' }), 'Passwords do not match.'],
    ['a referral code nobody owns', () => complete({ referralCode: 'nope-1234' }), 'Referral code not found.'],
    ['an address already registered, in other letters', () => complete({ email: takenEmail.toUpperCase() }), 'An account with this email already exists.'],
    ['a password too short', () => complete({ password: 'abc', confirmPassword: 'abc' }), 'Password should be at least 6 characters.'],
  ])('refuses %s', async (_case, form, message) => {
    fillAndSubmit(form());
    await waitUntil(() => expect(screen.getByText(message)).toBeTruthy());
    // One refusal is shown at a time, even where several things are wrong, as with the entirely
    // empty form.
    expect(screen.getAllByTestId('signup-error')).toHaveLength(1);
    // A refused registration must not leave anyone signed in.
    expect(auth.currentUser).toBeNull();
  });

  it('stores the profile trimmed and lower-cased, with a code from the name, even with the welcome webhook down', async () => {
    const email = testEmail('Jo.Mixed');
    // Each value carries something to normalise: ' jo ' should be stored as 'jo', ' 44 ' as '44',
    // and the upper-case address with its leading space as the plain lower-case one.
    fillAndSubmit(complete({ username: ' jo ', email: ` ${email.toUpperCase()}`, countryCode: ' 44 ', phone: ' 7700 ' }));
    // Success shows no message to wait for, so the busy label going away marks the end of the
    // registration.
    await waitUntil(() => expect(screen.queryByText('Creating account...')).toBeNull(), 10_000);
    expect(screen.queryByTestId('signup-error')).toBeNull();
    const uid = auth.currentUser?.uid as string;
    const stored = await backend.read(`users/${uid}`);
    expect(stored).toMatchObject({ uid, username: 'jo', email: email.toLowerCase(), countryCode: '44', phone: '7700', referredBy: null, status: 'active' });
    // The last four characters differ between registrations, so only the form can be checked:
    // JO-7K2M would match, jo-7k2m would not.
    expect(stored?.referralCode).toMatch(/^JO-[A-Z0-9]{4}$/);
    // Shows that the webhook was tried and failed, while the missing signup-error above shows that
    // the form did not report it.
    expect(errorLog).toHaveBeenCalledWith('Failed to send welcome email trigger:', expect.anything());
  });

  it('records the owner of a referral code typed in small letters with spaces', async () => {
    const referrerUid = await backend.createAccount(testEmail('referrer'), PASSWORD, { username: 'ref', referralCode: 'REF-AB12' });
    // The stored code is 'REF-AB12', so '  ref-ab12 ' is found only if it is trimmed and
    // upper-cased before the lookup.
    fillAndSubmit(complete({ referralCode: '  ref-ab12 ' }));
    await waitUntil(() => expect(screen.queryByText('Creating account...')).toBeNull(), 10_000);
    expect(screen.queryByTestId('signup-error')).toBeNull();
    // The new profile refers to the owner by uid, not by the code that was typed.
    expect((await backend.read(`users/${auth.currentUser?.uid}`))?.referredBy).toBe(referrerUid);
  });
});
