// Entry of the map-explore page script: installs the play on this page.
import { startMapExplore, type MapExplorePage } from './page';

startMapExplore(globalThis as unknown as MapExplorePage);
