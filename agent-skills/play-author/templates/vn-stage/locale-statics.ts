// Rewrites the markup's static Chinese labels once at boot, before the page reports ready.
import { STATIC_ARIA_KEYS, STATIC_LABEL_KEYS } from './core/static-labels';
import { UI_STRINGS, type UiLocale } from './core/ui-strings';

/** Applies the locale's static labels; the Chinese table writes nothing, as the markup already carries it. */
export function applyLocaleStatics(doc: Document, locale: UiLocale): void {
  if (locale === 'zh') return;
  const ui = UI_STRINGS[locale];
  doc.documentElement.lang = locale;
  for (const key of STATIC_LABEL_KEYS) {
    for (const el of doc.querySelectorAll(`[data-ui="${key}"]`)) el.textContent = ui[key];
  }
  for (const key of STATIC_ARIA_KEYS) {
    for (const el of doc.querySelectorAll(`[data-ui-aria="${key}"]`)) el.setAttribute('aria-label', ui[key]);
  }
}
