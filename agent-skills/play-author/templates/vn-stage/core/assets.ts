// Asset paths: every picture and sound is looked up in the package's asset set before it is requested.
import { ART_ROOT } from './constants';

/** The package's asset paths, normalised without a leading "./" or "/". */
export type AssetSet = ReadonlySet<string>;

/** Removes one leading "./" or any run of leading slashes ("./a", "/a", "//a" all name "a"). */
export function stripLeadingSlash(p: string): string {
  return p.replace(/^\.?\/+/, '');
}

/** The package path of a script picture or sound path. */
export function artPath(p: string): string {
  return ART_ROOT + stripLeadingSlash(p);
}

/** Builds the asset set from the package's list; anything but a list of strings gives an empty set. */
export function assetSetFrom(list: unknown): AssetSet {
  const set = new Set<string>();
  if (Array.isArray(list)) for (const p of list) if (typeof p === 'string' && p !== '') set.add(stripLeadingSlash(p));
  return set;
}

/** Whether a script path names a file the package holds. */
export function hasAsset(assets: AssetSet, p: unknown): boolean {
  return typeof p === 'string' && p !== '' && assets.has(artPath(p));
}
