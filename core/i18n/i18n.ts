import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getLocales } from 'expo-localization';
import { en } from './en';
import { es } from './es';

/** The app's one text lookup; react-i18next's hooks read it. */
export const i18n = createInstance();

/** The language the device prefers first; "en" when it names none. */
export function deviceLanguage(): string {
  return getLocales()[0]?.languageCode || 'en';
}

/** Registers both tables and starts in the device's language; unknown languages read the English texts. */
export function setUpTexts(language: string = deviceLanguage()) {
  if (!i18n.isInitialized) {
    void i18n.use(initReactI18next).init({
      resources: { en: { translation: en }, es: { translation: es } },
      lng: language,
      fallbackLng: 'en',
      interpolation: { escapeValue: false },
      initAsync: false,
    });
  }
  return i18n;
}

/** Switches every screen that shows table texts at once. */
export function setLanguage(language: 'en' | 'es') {
  return i18n.changeLanguage(language);
}
