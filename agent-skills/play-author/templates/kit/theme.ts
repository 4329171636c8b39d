// Theme tokens from the host into the page's root colour properties.
import type { QxTokenName } from '../contract/qx';
import { getQx, type KitPage } from './page';

/** The eight token colours, each mapped onto the root property of the same name (`--bg`, …). */
export const THEME_TOKENS: readonly QxTokenName[] = ['bg', 'fg', 'accent', 'muted', 'hairline', 'positive', 'warning', 'danger'];

/** Reads the host's tokens and sets the matching root properties; any failure keeps the style sheet's defaults. */
export async function applyTheme(page: KitPage): Promise<void> {
  try {
    const tokens = await getQx(page).theme.tokens();
    const colors = tokens && typeof tokens === 'object' ? (tokens as { colors?: unknown }).colors : undefined;
    if (!colors || typeof colors !== 'object') return;
    const style = page.document.documentElement.style;
    for (const name of THEME_TOKENS) {
      const value = (colors as Record<string, unknown>)[name];
      if (typeof value === 'string' && value !== '') style.setProperty(`--${name}`, value);
    }
  } catch {
    // Default palette stays.
  }
}
