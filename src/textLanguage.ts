// Language tags (BCP 47) for the texts the app shows, so that screen readers speak each text in
// its own language and the browser picks fonts for it.

/** The tag of texts in one of the app's language codes: its local language, "tn", is Tamil. */
export function languageTag(code: string): string {
  return code === 'tn' ? 'ta' : code;
}

/**
 * The tag of a record's texts on a page with `languageCode`: "en" shows the English fields, any
 * other code the local ones (`nameLocal`, `headingTextLocal`, `descriptionLocal`), which are Tamil.
 */
export function recordTextLanguage(languageCode: string): 'en' | 'ta' {
  return languageCode === 'en' ? 'en' : 'ta';
}

/** The tag of the translation texts, from the catalogue's current language ("en" before any). */
export function translationLanguage(translations: {
  readonly currentLocale?: { readonly languageCode: string } | null;
}): string {
  return languageTag(translations.currentLocale?.languageCode ?? 'en');
}
