// What a screen reader says for the controls and regions that show no text of their own, in the
// language of the interface texts around them, so that a Tamil page is read in Tamil throughout.
// The translation files hold the texts the pages show; these are only ever heard.

const names = {
  menu: { en: 'Menu', ta: 'முதன்மைப் பட்டி' },
  reloadCatalogue: { en: 'Reload catalogue', ta: 'தொகுப்பை மீண்டும் ஏற்று' },
  switchToTamil: { en: 'Switch to Tamil', ta: 'தமிழுக்கு மாறு' },
  switchToEnglish: { en: 'Switch to English', ta: 'ஆங்கிலத்துக்கு மாறு' },
  categories: { en: 'Categories', ta: 'வகைகள்' },
  videos: { en: 'Videos', ta: 'வீடியோக்கள்' },
  play: { en: 'Play', ta: 'இயக்கு' },
  pause: { en: 'Pause', ta: 'இடைநிறுத்து' },
  videoPage: { en: 'Video', ta: 'வீடியோ' },
  loadingVideo: { en: 'Loading video', ta: 'வீடியோ ஏற்றப்படுகிறது' },
  thumbsUp: { en: 'Thumbs up', ta: 'பிடித்துள்ளது' },
  thumbsDown: { en: 'Thumbs down', ta: 'பிடிக்கவில்லை' },
  upNextVideos: { en: 'Up next videos', ta: 'அடுத்து வரும் வீடியோக்கள்' },
} as const;

export type AccessibleName = keyof typeof names;

/** The name in the language tag `language` ("ta" is Tamil); English for any other. */
export function accessibleName(name: AccessibleName, language: string): string {
  return language === 'ta' ? names[name].ta : names[name].en;
}

/** Both languages' forms of a name, for tests that find a control whatever the language. */
export function accessibleNameForms(name: AccessibleName): readonly [string, string] {
  return [names[name].en, names[name].ta];
}
