import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const localeDir = join(__dirname, '..', '..', 'public', 'locale');

/** The translation files as the app ships them, by their asset path. */
export const shippedTranslationFiles = {
  'locale/i18n_en.json': readFileSync(join(localeDir, 'i18n_en.json'), 'utf8'),
  'locale/i18n_tn.json': readFileSync(join(localeDir, 'i18n_tn.json'), 'utf8'),
};
