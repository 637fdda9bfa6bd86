// The translation catalogue: the interface language and its fixed texts, loaded from one JSON
// asset per language ("locale/i18n_<code>.json").
import { platform } from './platform';
import type { PreferenceStore } from './platform';
import { ListenerSet } from './util/listenerSet';

/** A language with a country code ('' when none). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

const defaultLanguage = 'en';
const savedInformationPrefix = 'MyApplication_';
const supportedLanguageCodes = ['en', 'fr'] as const;

/** Every text key that the pages look up; each translation file defines all of them. */
export const translationKeys = [
  'home_searchhint_lbl',
  'video_views_lbl',
  'video_download_lbl',
  'video_bookmark_lbl',
  'video_share_lbl',
  'video_upnext_lbl',
  'video_downloadtoast_start_lbl',
  'video_downloadtost_finish_lbl',
  'video_downloadtoast_failed_lbl',
  'video_downloadtoast_browser_lbl',
  'video_share_copied_lbl',
  'video_share_refused_lbl',
] as const;

export type TranslationKey = (typeof translationKeys)[number];

/**
 * The language code as the platform's locale type spells it: deprecated subtags replaced
 * ("iw" → "he", "in" → "id"). A code that is not a well-formed language subtag is refused, so a
 * stored value can never steer the asset path elsewhere.
 */
function canonicalLanguageCode(code: string): string {
  let canonical: string;
  try {
    canonical = new Intl.Locale(code).language;
  } catch {
    throw new Error('Invalid language code: ' + code);
  }
  if (!/^[a-z]{2,8}$/.test(canonical)) throw new Error('Invalid language code: ' + code);
  return canonical;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class GlobalTranslations {
  private static _translations: GlobalTranslations | undefined;

  private _currentLocale: Locale | null = null;
  private _translatedTexts: Record<string, unknown> | null = null;
  private _prefs: Promise<PreferenceStore> | null = null;
  /** Number of language changes started; a change applies its results only while it is the newest. */
  private _changesStarted = 0;
  private readonly _listeners = new ListenerSet();

  /** There is one catalogue: constructing another yields the existing one. */
  constructor() {
    if (GlobalTranslations._translations) return GlobalTranslations._translations;
    GlobalTranslations._translations = this;
  }

  /** The current language, or null before the first change has started. */
  get currentLocale(): Locale | null {
    return this._currentLocale;
  }

  async init(language?: string): Promise<void> {
    if (this._currentLocale) return;
    await this.setNewLanguage(language);
  }

  text(key: string): string {
    // Only the file's own keys count: "constructor" or "__proto__" must not reach Object's members.
    const texts = this._translatedTexts;
    const value = texts && Object.hasOwn(texts, key) ? texts[key] : undefined;
    if (value !== undefined && value !== null) return String(value);
    return '** ' + key + ' not found';
  }

  /**
   * Switches the language and loads its texts. Changes may overlap; the one started last wins, so
   * an older change that finishes later touches neither the locale nor the texts. A missing or
   * invalid file rejects and leaves the previous texts in place.
   */
  async setNewLanguage(newLanguage?: string, saveInPrefs = false): Promise<void> {
    const change = ++this._changesStarted;
    const isNewest = () => change === this._changesStarted;

    let language = newLanguage;
    if (language === undefined || language === null) {
      language = await this.getPreferredLanguage();
      if (!isNewest()) return;
    }
    if (language === '') language = defaultLanguage;

    this._currentLocale = { languageCode: language, countryCode: '' };
    this._notify();

    const path = 'locale/i18n_' + canonicalLanguageCode(language) + '.json';
    const content = await platform().assets.loadString(path);
    const decoded: unknown = JSON.parse(content);
    if (!isJsonObject(decoded)) throw new Error('Translation file is not a JSON object: ' + path);
    if (!isNewest()) return;
    this._translatedTexts = decoded;
    this._notify();

    if (saveInPrefs) await this.setPreferredLanguage(language);
  }

  getPreferredLanguage(): Promise<string> {
    return this._getApplicationSavedInformation('language');
  }

  setPreferredLanguage(language: string): Promise<boolean> {
    return this._setApplicationSavedInformation('language', language);
  }

  supportedLocales(): Locale[] {
    return supportedLanguageCodes.map((languageCode) => ({ languageCode, countryCode: '' }));
  }

  /**
   * Calls `listener` whenever the locale or the texts change, so a page may redraw with the new
   * texts. Returns the function that stops the calls.
   */
  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  private _notify(): void {
    this._listeners.notify();
  }

  private _store(): Promise<PreferenceStore> {
    this._prefs ??= platform().preferences.obtain();
    return this._prefs;
  }

  private async _getApplicationSavedInformation(name: string): Promise<string> {
    const store = await this._store();
    return store.getString(savedInformationPrefix + name) ?? '';
  }

  private async _setApplicationSavedInformation(name: string, value: string): Promise<boolean> {
    const store = await this._store();
    return store.setString(savedInformationPrefix + name, value);
  }
}

/** The program's one translation catalogue. */
export const allTranslations = new GlobalTranslations();
