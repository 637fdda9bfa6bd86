// The spoken names of the app's controls in both interface languages, so that one page object
// finds a control whichever language the page is in.
import english from '../public/locale/i18n_en.json';
import tamil from '../public/locale/i18n_tn.json';
import { accessibleNameForms, type AccessibleName } from '../src/accessibleNames';

type LabelKey = keyof typeof english;

/** A name's English and Tamil forms: a spoken-only name, or a label the page shows. */
export function nameForms(name: AccessibleName | { label: LabelKey }): readonly string[] {
  if (typeof name === 'string') return accessibleNameForms(name);
  return [english[name.label], tamil[name.label]];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches exactly one of the forms, optionally followed by `rest`, or by " " and more text. */
export function namePattern(forms: readonly string[], rest: string | 'and more' = ''): RegExp {
  const tail = rest === 'and more' ? '(?: .*)?' : rest ? ' ' + escape(rest) : '';
  return new RegExp(`^(?:${forms.map(escape).join('|')})${tail}$`);
}

/** A CSS selector for `element` whose aria-label is one of the forms (`prefix`: starts with it). */
export function labelled(element: string, forms: readonly string[], rest = ''): string {
  const suffix = rest ? ' ' + rest : '';
  return `:is(${forms.map((form) => `${element}[aria-label="${form}${suffix}"]`).join(', ')})`;
}
