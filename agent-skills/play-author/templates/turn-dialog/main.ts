// Page entry: takes the author's three records from the script above and starts once the document is parsed.
import { whenParsed } from '../kit/page';
import { startTurnDialog, type Authored } from './dialog';

declare const GAME: Authored['GAME'];
declare function buildMessages(...args: Parameters<Authored['buildMessages']>): ReturnType<Authored['buildMessages']>;
declare function onTurnSettled(...args: Parameters<Authored['onTurnSettled']>): void;

const page = globalThis as unknown as Window & { qx?: never };
const boot = () => {
  startTurnDialog(page, { GAME, buildMessages, onTurnSettled }).catch((err) => console.error('[turn-dialog] start-up failed', err));
};
whenParsed(page.document, boot);
