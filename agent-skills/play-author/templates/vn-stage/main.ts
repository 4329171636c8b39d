// Entry of the VN page script: installs the engine on this page.
import { whenParsed } from '../kit/page';
import { type VnPage, type VnRunning, startVnPage } from './page';

const page = globalThis as unknown as VnPage & { __qxVn?: Promise<VnRunning | null> };
whenParsed(page.document, () => {
  page.__qxVn = startVnPage(page);
});
