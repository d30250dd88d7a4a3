// The frame's two-language labels. German is the app's language; English exists for a few frame labels.
import { createContext, useContext } from 'react';

export const SUPPORTED_LOCALES = ['de', 'en'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

const TABLE: Record<string, Record<string, string>> = {
  de: {
    welcome: 'Willkommen',
    hello: 'Hallo',
    startpage: 'Startseite',
    webcam: 'Webcam',
    login: 'Login',
    logout: 'Logout',
    admin_menu: 'Adminmenü',
    user_menu: 'Benutzermenü',
    profile: 'Mein Profil',
    analytics: 'App Zugriffe',
    manage_banner: 'Banner verwalten',
  },
  en: {
    welcome: 'Welcome',
    hello: 'Hello',
    startpage: 'Home',
    webcam: 'Webcam',
    login: 'Login',
    logout: 'Logout',
    admin_menu: 'Admin Menu',
    user_menu: 'User Menu',
    profile: 'My Profile',
    analytics: 'App Analytics',
    manage_banner: 'Manage Banners',
  },
};

// Deprecated language codes and their current ones.
const LEGACY_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', no: 'nb' };

export function languageCode(locale: string): string {
  const code = (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  return LEGACY_CODES[code] ?? code;
}

/** The first of the device's preferred languages that the app has; German when none is. */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  for (const p of preferred) {
    const code = languageCode(p);
    const hit = SUPPORTED_LOCALES.find((l) => l === code);
    if (hit) return hit;
  }
  return SUPPORTED_LOCALES[0];
}

export class AppTexts {
  constructor(readonly locale: string) {}

  /** The texts for the locale in effect where `place` is shown (a component's hook gives it). */
  static of(place: { locale: string }): AppTexts {
    return new AppTexts(place.locale);
  }

  /** The text of `key` in the held locale's language; the key itself when either is unknown. */
  get(key: string): string {
    const table = TABLE[languageCode(this.locale)];
    if (!table) return key;
    return Object.hasOwn(table, key) ? (table[key] as string) : key;
  }
}

export const LocaleContext = createContext<{ locale: string }>({ locale: 'de' });

/** The text table at the component's place in the tree. */
export function useAppTexts(): AppTexts {
  return AppTexts.of(useContext(LocaleContext));
}
