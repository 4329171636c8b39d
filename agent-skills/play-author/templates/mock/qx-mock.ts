// Stand-alone bridge mock: load it after the page's own script to play a page in an ordinary browser.
// Never installs over an existing bridge (a real container, or a second copy of this file).
import { installQxMock, type MockGlobal } from './install';

installQxMock(globalThis as unknown as MockGlobal);
