// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createReferenceHost } from '../../host/reference-host';
import { openBackgroundLink, type BackgroundLink } from './background-link';
import { PAGE_TAG, type PageMessage } from '../studio/channel';

const ORIGIN = 'http://127.0.0.1:5999';
let link: BackgroundLink | null = null;
// Closing removes the link's window listener, so messages of the next test reach only its own
// link; a second close does nothing, which lets a test close the link itself.
afterEach(() => link?.close());

/** Opens a link whose page has said it is ready; `fromPage` sends it a message as that page would. */
async function openReady(): Promise<{ link: BackgroundLink; fromPage(msg: PageMessage): void }> {
  const opened = openBackgroundLink({
    container: document.body,
    origin: ORIGIN,
    host: createReferenceHost(),
    boot: { qx: 'qx-lab-boot', seed: {}, chat: [], vars: {}, lastId: -1, worldbook: '[]' },
    handlers: { onConsole() {}, onOverlay() {}, onPush() {} },
  });
  link = opened;
  // The link drops messages whose source or origin differs from its frame's, so both are set by
  // hand here.
  const fromPage = (msg: PageMessage) => window.dispatchEvent(new MessageEvent('message', { data: msg, origin: ORIGIN, source: opened.frame.contentWindow }));
  fromPage({ qx: PAGE_TAG, kind: 'ready', version: '' });
  await opened.ready;
  return { link: opened, fromPage };
}

describe('background link', () => {
  it('answers load and unload requests by id', async () => {
    const { link, fromPage } = await openReady();
    const load = link.load([], {});
    const unload = link.unload();
    // Requests are sent one microtask after `ready`, so this turn lets both take their ids, 1 for
    // load and 2 for unload, before the replies come.
    await Promise.resolve();
    // Answered in reverse order, so matching by arrival instead of id would fail.
    fromPage({ qx: PAGE_TAG, kind: 'unloaded', id: 2 });
    fromPage({ qx: PAGE_TAG, kind: 'loaded', id: 1, ok: true, results: [{ id: 'a', ok: true }] });
    await expect(load).resolves.toEqual([{ id: 'a', ok: true }]);
    await expect(unload).resolves.toBeUndefined();
  });

  it('ends every waiting request when the page is closed, and refuses later ones', async () => {
    const { link } = await openReady();
    const waiting = [link.load([], {}), link.unload()];
    await Promise.resolve();
    link.close();
    await expect(waiting[0]).rejects.toThrow('load: 后台页已关闭');
    await expect(waiting[1]).rejects.toThrow('unload: 后台页已关闭');
    // `ready` has already completed, so this refusal comes from the closed request table, not from
    // `ready`.
    await expect(link.load([], {})).rejects.toThrow('后台页已关闭');
  });
});
