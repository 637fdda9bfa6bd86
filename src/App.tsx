// The application frame: theme, the toolkit's locale, the notices and the first page.
import { useEffect } from 'react';
import { allTranslations, type Locale } from './all_translations';
import { appName } from './appName';
import { ToastHost } from './components/ToastHost';
import type { VideoPageStack } from './navigation/VideoPageStack';
import type { ToastStore } from './platform/toast';
import { HomeScreen } from './screens/home/HomeScreen';
import type { _HomeScreen } from './screens/home/HomeScreenState';
import type { VideoStateServices } from './screens/video/VideoState';

/** The frame's accent colour, light green; pages read it as the CSS variable --accent-color. */
export const accentColor = '#B2FF59';

const rightToLeftLanguages = new Set(['ar', 'ckb', 'dv', 'fa', 'he', 'ps', 'sd', 'ug', 'ur', 'yi']);

/**
 * The supported locale that best matches the device's preferred languages: the same language and
 * country first, then the same language, else the first supported locale.
 */
export function resolveLocale(preferred: readonly string[], supported: readonly Locale[]): Locale {
  const parsed = preferred.flatMap((tag) => {
    try {
      const locale = new Intl.Locale(tag);
      return [{ languageCode: locale.language, countryCode: locale.region ?? '' }];
    } catch {
      return [];
    }
  });
  for (const wanted of parsed) {
    const exact = supported.find(
      (locale) =>
        locale.languageCode === wanted.languageCode && locale.countryCode === wanted.countryCode,
    );
    if (exact) return exact;
    const sameLanguage = supported.find((locale) => locale.languageCode === wanted.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}

export function textDirection(locale: Locale): 'ltr' | 'rtl' {
  return rightToLeftLanguages.has(locale.languageCode) ? 'rtl' : 'ltr';
}

function deviceLanguages(): readonly string[] {
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function applyDeviceLocale(): void {
  const locale = resolveLocale(deviceLanguages(), allTranslations.supportedLocales());
  const root = document.documentElement;
  root.lang = locale.countryCode
    ? locale.languageCode + '-' + locale.countryCode
    : locale.languageCode;
  root.dir = textDirection(locale);
}

/** What the app is made of; `main` builds it once. */
export interface AppObjects {
  home: _HomeScreen;
  videoPages: VideoPageStack;
  videoServices: VideoStateServices;
  /** The notices on screen; the platform's toast service adds to it. */
  notices: ToastStore;
}

export function App({ home, videoPages, videoServices, notices }: AppObjects) {
  useEffect(() => {
    // The frame's own title is empty; the document's is the app's name (an empty one is an
    // accessibility fault). The video page puts its heading in front while it is open.
    document.title = appName;
    document.documentElement.style.setProperty('--accent-color', accentColor);
    applyDeviceLocale();
    window.addEventListener('languagechange', applyDeviceLocale);
    return () => window.removeEventListener('languagechange', applyDeviceLocale);
  }, []);

  return (
    <div className="app-frame">
      <HomeScreen state={home} videoPages={videoPages} videoServices={videoServices} />
      <ToastHost store={notices} />
    </div>
  );
}
