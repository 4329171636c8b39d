/**
 * The local host's bootstrap of the background page: the reference host with the sample chat behind the
 * transport, its seed and chat snapshot as start-up globals, its pushes and events into the page, and an
 * overlay entry that keeps the last report. Served beside the page by the local host only, which is why it
 * lives with the studio: nothing shipped imports the reference host.
 */
import { createReferenceHost } from '../../host/reference-host';
import { SAMPLE_NAMES, sampleChat } from '../../host/sample-chat';
import { applyPush, type Page } from '../../plugin-runtime/runtime/page-contract';

const page = globalThis as unknown as Page;
const host = createReferenceHost({ chat: sampleChat(), ...SAMPLE_NAMES });
const snapshot = host.snapshot();
const params = new URLSearchParams(page.location?.search ?? '');

page.__qxSeed = {
  name1: SAMPLE_NAMES.userName,
  name2: SAMPLE_NAMES.charName,
  chatId: 'sample-chat',
  curId: snapshot.curId,
  mvuFallback: params.has('mvuFallback'),
};
page.CHAT = snapshot.chat;
page.VARS = snapshot.vars;
page.LAST_ID = snapshot.lastId;

const connection = host.open({
  push: (push) => applyPush(page, push),
  event: (name, payloadJson) => page.__qxEmitEvent?.(name, payloadJson),
});
page.__qxHostTransport = (api, args) => connection.callHost(api, args);

const overlay = { last: '[]', count: 0 };
page.__qxOverlayReport = (rectsJson) => {
  overlay.last = String(rectsJson);
  overlay.count++;
};

/** The local host's handles, for the studio and for a person at the console. */
page.__qxLocalHost = { host, overlay };
