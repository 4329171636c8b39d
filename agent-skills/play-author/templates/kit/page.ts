// What the kit needs of a play page: its document and the injected bridge.
import type { Qx, QxError } from '../contract/qx';

/** A play page's global object (a window), as the kit reads it. */
export interface KitPage {
  document: Document;
  qx?: Qx;
}

/** A play page's global object with the records its play.js published (checked by the page's reader before use). */
export type PlayPage<P> = KitPage & Window & { __qxPlay?: P };

/** The page's bridge; throws a clear error when no host or mock installed one. */
export function getQx(page: KitPage): Qx {
  const qx = page.qx;
  if (!qx || typeof qx !== 'object') throw new Error('qx bridge missing: open the page in the host, or load qx-mock.js after the page script');
  return qx;
}

/** The error code of a failed bridge call; anything without a text code counts as "INTERNAL". */
export function errorCode(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as Partial<QxError>).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'INTERNAL';
}

/** Runs `start` once the document is parsed; at once when it already is. */
export function whenParsed(doc: Document, start: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
