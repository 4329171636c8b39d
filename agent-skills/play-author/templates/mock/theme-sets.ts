// The mock's two theme token sets.
import type { QxThemeTokens } from '../contract/qx';

/** Light set; the templates' style-sheet defaults equal it. */
export const LIGHT_COLORS: QxThemeTokens['colors'] = {
  bg: '#faf7f0',
  fg: '#232323',
  accent: '#8a6d3b',
  muted: '#9a938a',
  hairline: '#e4ded2',
  positive: '#4c8b5c',
  warning: '#b07f2e',
  danger: '#b3503f',
};

/** Dark set. */
export const DARK_COLORS: QxThemeTokens['colors'] = {
  bg: '#141414',
  fg: '#ececec',
  accent: '#d9c8a0',
  muted: '#8a8a8a',
  hairline: '#2e2e2e',
  positive: '#7fb98a',
  warning: '#d0a45c',
  danger: '#c96a5e',
};

/** A fresh token record for the dark flag (a copy, so a page cannot change the mock's sets). */
export function themeTokens(dark: boolean): QxThemeTokens {
  return { dark, colors: { ...(dark ? DARK_COLORS : LIGHT_COLORS) } };
}
