// Entry of the turn-dialog page script: installs the play on this page.
import { startTurnDialog, type TurnDialogPage } from './page';

startTurnDialog(globalThis as unknown as TurnDialogPage);
