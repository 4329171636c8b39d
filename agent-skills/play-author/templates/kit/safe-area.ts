// Safe-area insets reach the sandboxed page only through these root properties, kept current by the host.

/** The root properties the host writes, in top, bottom, left, right order. */
export const SAFE_AREA_PROPS = ['--qx-safe-top', '--qx-safe-bottom', '--qx-safe-left', '--qx-safe-right'] as const;

/** Style sheet text declaring the properties with their 0px defaults (also in base.css). */
export const SAFE_AREA_CSS = `:root{${SAFE_AREA_PROPS.map((p) => `${p}:0px`).join(';')}}`;

/** CSS length for a bottom bar: its own base padding plus the bottom inset. */
export function bottomPadding(basePx: number): string {
  return `calc(${basePx}px + var(--qx-safe-bottom, 0px))`;
}
