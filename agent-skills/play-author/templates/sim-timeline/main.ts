// Entry of the sim-timeline page script: installs the play on this page.
import { startSimTimeline, type SimTimelinePage } from './page';

startSimTimeline(globalThis as unknown as SimTimelinePage);
