/*
 * Checks the wording of authentication errors in both languages and the fallbacks of the text
 * tables. The tests share the one i18n instance, so the language set by one test stays set for the
 * next, and each test picks its own language before it reads a text.
 */
import { setLanguage, setUpTexts, i18n } from './i18n';
import { getFirebaseErrorMessage } from './getFirebaseErrorMessage';
import type { TextLookup } from './textKeys';

const t: TextLookup = (key) => i18n.t(key);

describe('getFirebaseErrorMessage', () => {
  beforeAll(() => setUpTexts('en'));

  // "toString" is inherited by every object, so it gets the default text only because the lookup
  // asks for an own entry of the error table.
  const cases: [string | undefined, string, string][] = [
    ['auth/email-already-in-use', 'An account with this email already exists.', 'Ya existe una cuenta con este correo electrónico.'],
    ['auth/weak-password', 'Password should be at least 6 characters.', 'La contraseña debe tener al menos 6 caracteres.'],
    ['auth/invalid-email', 'The email address is not valid.', 'La dirección de correo electrónico no es válida.'],
    ['auth/network-request-failed', 'An unexpected error occurred. Please try again.', 'Ocurrió un error inesperado. Por favor, inténtalo de nuevo.'],
    ['permission-denied', 'An unexpected error occurred. Please try again.', 'Ocurrió un error inesperado. Por favor, inténtalo de nuevo.'],
    ['toString', 'An unexpected error occurred. Please try again.', 'Ocurrió un error inesperado. Por favor, inténtalo de nuevo.'],
    [undefined, 'An unexpected error occurred. Please try again.', 'Ocurrió un error inesperado. Por favor, inténtalo de nuevo.'],
  ];

  it.each(cases)('words %s in English and Spanish', async (code, english, spanish) => {
    await setLanguage('en');
    expect(getFirebaseErrorMessage(t, code)).toBe(english);
    await setLanguage('es');
    expect(getFirebaseErrorMessage(t, code)).toBe(spanish);
  });
});

describe('the text tables', () => {
  it('read English for a language without a table, and the key for an unknown entry', async () => {
    // Setup runs only once per instance: after the tests above this call changes nothing, and the
    // language comes from the next line.
    setUpTexts('en');
    await i18n.changeLanguage('fr');
    expect(i18n.language).toBe('fr');
    expect(i18n.t('auth.loginTitle')).toBe('Welcome Back!');
    // With no entry in French or in the English fallback, i18next hands back the key itself.
    expect(i18n.t('auth.noSuchEntry')).toBe('auth.noSuchEntry');
  });
});
