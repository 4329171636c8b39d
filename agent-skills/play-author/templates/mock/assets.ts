// Package asset URLs as the mock resolves them against the page's own path.

/** Marker of the package root inside a page path. */
const PACKAGE_MARK = '/assets/play/';

/** URL of a package-root path for a page at `pagePath`: the package root when the page sits in one, else its directory. */
export function assetUrl(pagePath: string, path: unknown): string {
  const clean = String(path ?? '').replace(/^\/+/, '');
  const at = pagePath.lastIndexOf(PACKAGE_MARK);
  const base = at >= 0 ? pagePath.slice(0, at + 1) : pagePath.slice(0, pagePath.lastIndexOf('/') + 1);
  return base + clean;
}
