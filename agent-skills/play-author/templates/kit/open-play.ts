// The opening every play page's mount shares: the author's records, the bridge, the error card and the title.
import type { Qx } from '../contract/qx';
import { createErrorCard, type ErrorCard } from './error-card';
import type { ErrorTextTable } from './error-text';
import { getQx, type KitPage } from './page';
import { setPlainText } from './text';

/** What a page gets to run on. */
export interface OpenedPlay<P> {
  doc: Document;
  play: P;
  qx: Qx;
  /** The page element of an id the page's markup always has. */
  $: (id: string) => HTMLElement;
  card: ErrorCard;
}

/**
 * Takes the records play.js published (throwing a clear error that names `name` when it did not), the
 * bridge, the error card on its standard ids (`error`, `error-text`, `error-retry`), and shows the title.
 */
export function openPlay<P extends { GAME: { title: string } }>(page: KitPage & { __qxPlay?: P }, name: string, table: ErrorTextTable): OpenedPlay<P> {
  const doc = page.document;
  const play = page.__qxPlay;
  if (!play) throw new Error(name + ': play.js did not publish its records');
  const qx = getQx(page);
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const card = createErrorCard({ card: $('error'), text: $('error-text'), retry: $('error-retry') }, table);
  setPlainText($('title'), play.GAME.title);
  doc.title = play.GAME.title;
  return { doc, play, qx, $, card };
}
