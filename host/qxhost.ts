// Browser entry of the reference host: installs its constructor for studio pages and tests.
import { createReferenceHost } from './reference-host';
import { SAMPLE_NAMES, sampleChat } from './sample-chat';

/** `new QxReferenceHost(options)` or `QxReferenceHost(options)` both give a host. */
function QxReferenceHost(options?: Parameters<typeof createReferenceHost>[0]) {
  return createReferenceHost(options);
}
QxReferenceHost.sampleChat = sampleChat;
QxReferenceHost.sampleNames = SAMPLE_NAMES;

(globalThis as { QxReferenceHost?: typeof QxReferenceHost }).QxReferenceHost ??= QxReferenceHost;
