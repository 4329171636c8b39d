// Entry of the gacha-stage page script: installs the play on this page.
import { startGachaStage, type GachaStagePage } from './page';

startGachaStage(globalThis as unknown as GachaStagePage);
