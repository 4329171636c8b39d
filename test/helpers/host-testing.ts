// Test set-up shared by the host's unit tests: outcome capture, a silent console, the sample host, flat entries.
import { createReferenceHost } from '../../host/reference-host';
import { SAMPLE_NAMES, sampleChat } from '../../host/sample-chat';
import type { FlatEntry } from '../../host/worldbook-store';
import type { ContextPush } from '../../host/host-types';

/** How a call ended: its value, or the message it was refused with. */
export const settled = (p: Promise<unknown>) => p.then((value) => ({ ok: true, value }), (err: Error) => ({ ok: false, value: err.message }));

/** A console for fake pages that drops every line. */
export const quiet = { error: () => {}, warn: () => {}, log: () => {}, info: () => {} };

/** A reference host over the sample chat, with every push it sends recorded. */
export function sampleHost() {
  const host = createReferenceHost({ chat: sampleChat(), ...SAMPLE_NAMES });
  const pushes: ContextPush[] = [];
  host.connect((p) => pushes.push(p));
  return { host, pushes };
}

/** A stored entry with the store's defaults; the comment is `e<uid>` unless given. */
export const flatEntry = (uid: number, more: Partial<FlatEntry> = {}): FlatEntry => ({
  uid,
  comment: `e${uid}`,
  enabled: true,
  constant: false,
  selective: true,
  keys: [],
  secondary_keys: [],
  content: '',
  order: 100,
  position: 1,
  depth: 4,
  role: 'system',
  probability: 100,
  ...more,
});
