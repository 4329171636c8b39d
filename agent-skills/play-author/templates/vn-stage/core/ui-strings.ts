// The interface-string tables per locale, locale choice and template filling.
import type { StuckReason } from './routing';
import { UI_EN } from './ui-strings-en';
import { type UiKey, type UiTable, UI_ZH } from './ui-strings-zh';
import { hasOwn } from './values';

export type { UiErrorCode, UiKey, UiTable } from './ui-strings-zh';

/** A locale with a table. */
export type UiLocale = 'zh' | 'en';

/** `UI_STRINGS`: locale → table; "zh" is the default. Adding a locale means adding a table with the same keys. */
export const UI_STRINGS: Readonly<Record<UiLocale, UiTable>> = Object.freeze({ zh: UI_ZH, en: UI_EN });

/** The locale a work's `locale` value selects: a locale with a table, else "zh". */
export function uiLocaleOf(locale: unknown): UiLocale {
  return typeof locale === 'string' && hasOwn(UI_STRINGS, locale) ? (locale as UiLocale) : 'zh';
}

/** The table in force for a work's `locale` value. */
export function uiTableOf(locale: unknown): UiTable {
  return UI_STRINGS[uiLocaleOf(locale)];
}

/** Parameter values of a template. */
export type UiParams = Readonly<Record<string, string | number>>;

/** Fills {name} placeholders; a placeholder without a value stays as written so the gap is visible. */
export function uiFormat(template: string, params: UiParams = {}): string {
  // A replacer function, so "$&"-like text in a value is inserted literally.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (hasOwn(params, name) ? String(params[name]) : whole));
}

/** One interface text of a table, filled. */
export function uiText(ui: UiTable, key: UiKey, params?: UiParams): string {
  return uiFormat(ui[key], params);
}

/** The free-chat text of a bridge error code; codes without a text give the "INTERNAL" one. */
export function uiErrorText(ui: UiTable, code: unknown): string {
  return typeof code === 'string' && hasOwn(ui.errors, code) ? ui.errors[code as keyof UiTable['errors']] : ui.errors.INTERNAL;
}

/** The stuck card's message for a reason. */
export function stuckText(ui: UiTable, reason: StuckReason): string {
  switch (reason.code) {
    case 'deadEnd': return ui.stuckDeadEnd;
    case 'routeLoop': return uiFormat(ui.stuckRouteLoop, { max: reason.max });
    case 'missing': return uiFormat(ui.stuckMissing, { id: reason.id });
    case 'noExit': return uiFormat(ui.stuckNoExit, { id: reason.id });
    case 'noGoto': return ui.stuckNoGoto;
  }
}

/** Placeholders of a template, in order of appearance. */
export function uiParamsOf(template: string): string[] {
  return [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
}
