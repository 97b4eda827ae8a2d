import { en } from './en';
import type { TextKey, TextLookup } from './textKeys';

/** The message for an authentication error code in the current language; codes without an entry get the default text. */
export function getFirebaseErrorMessage(t: TextLookup, code: string | null | undefined): string {
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(en.errors, code)) {
    return t(`errors.${code}` as TextKey);
  }
  return t('errors.default');
}
