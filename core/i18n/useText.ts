import { useTranslation } from 'react-i18next';
import type { TextLookup } from './textKeys';

/** The key lookup in the current language, re-rendering the caller when the language changes. */
export function useText(): { t: TextLookup; language: string } {
  const { t, i18n } = useTranslation();
  return { t: t as unknown as TextLookup, language: i18n.language };
}
