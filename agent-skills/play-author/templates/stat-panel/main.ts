// Entry of the stat-panel page script: installs the play on this page.
import { startStatPanel, type StatPanelPage } from './page';

startStatPanel(globalThis as unknown as StatPanelPage);
