// The opening every play page's mount shares: the author's records, the bridge, the error card and the title.
import type { Qx } from '../contract/qx';
import { createErrorCard, type ErrorCard } from './error-card';
import type { ErrorTextTable } from './error-text';
import { getQx, type PlayPage } from './page';
import { PlayRecordError } from './record-reading';
import { fireAndForget } from './startup';
import { setPlainText } from './text';
import { applyTheme } from './theme';

/** What a page gets to run on. */
export interface OpenedPlay<P> {
  doc: Document;
  play: P;
  qx: Qx;
  /** The page element of an id the page's markup always has. */
  $: (id: string) => HTMLElement;
  card: ErrorCard;
}

/** How a page opens. */
export interface OpenOptions<P> {
  /** The page's strict reader of what play.js published; throws a `PlayRecordError` naming the field. */
  read(published: unknown): P;
  /** Id of the card's retry button; default "error-retry". */
  retryId?: string;
  /** The card's variant that also hides a showing card on a silent code. */
  isSilentHiding?: boolean;
  /** Whether the document title follows the game's title; default true. */
  isDocumentTitled?: boolean;
}

/**
 * Reads the records play.js published with the page's strict reader, takes the bridge, binds the error
 * card on its standard ids (`error`, `error-text`, `error-retry`) and shows the title. When play.js is
 * broken the card names the field (no retry), the page is handed to the host as it stands, and null
 * comes back so the page starts nothing.
 */
export function openPlay<P extends { GAME: { title: string } }>(
  page: Pick<PlayPage<unknown>, 'document' | 'qx' | '__qxPlay'>,
  name: string,
  table: ErrorTextTable,
  options: OpenOptions<P>,
): OpenedPlay<P> | null {
  const doc = page.document;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const card = createErrorCard({ card: $('error'), text: $('error-text'), retry: $(options.retryId ?? 'error-retry') }, table, { isSilentHiding: options.isSilentHiding });
  let play: P;
  try {
    play = options.read(page.__qxPlay);
  } catch (err) {
    if (!(err instanceof PlayRecordError)) throw err;
    console.error(`[${name}] ${err.message}`);
    card.showProblem(err.message);
    // The markup's own controls would do nothing now: show them as such.
    for (const control of doc.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) control.disabled = true;
    // The card is the first screen: drop the host's loading cover so the author sees it.
    if (page.qx) void applyTheme(page).then(() => fireAndForget(() => page.qx?.ready()));
    return null;
  }
  const qx = getQx(page);
  setPlainText($('title'), play.GAME.title);
  if (options.isDocumentTitled !== false) doc.title = play.GAME.title;
  return { doc, play, qx, $, card };
}
