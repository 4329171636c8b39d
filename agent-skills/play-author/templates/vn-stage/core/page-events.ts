// The VN page's one event map: how its modules announce changes to the ones built after them.
import type { ChoiceDef } from './script-types';
import type { TopBarState } from './seams';
import type { Emitter } from './emitter';

/** Ids of the full-screen panels, one entry each at most. */
export type PanelId = 'backlog' | 'saves' | 'gallery' | 'cgviewer' | 'chapters';

/**
 * What lies above the story. Each owner announces its own fields: the shell its panel stack, menu and quit
 * confirmation, the lifecycle its keepsake card and pops, free chat its own state.
 */
export interface Above {
  panels: boolean;
  keepsake: boolean;
  menu: boolean;
  pop: boolean;
  quit: boolean;
  /** Input open, waiting for a reply, or a reply on screen. */
  fcActive: boolean;
  /** A reply is awaited. */
  fcWaiting: boolean;
}

/** Event name → payload. */
export interface VnEvents {
  /** A layer above the story opened or closed (the fields its owner holds); AUTO and Back re-evaluate. */
  layers: Partial<Above>;
  /** Playback's top-bar state changed (also after every phase change that can change Back). */
  topBar: TopBarState;
  /** The read key of the line now current ('' off a run), for the voice gate. */
  line: string;
  /** A line or tail was reached, or a line finished: the free-chat entry is re-evaluated. */
  beat: undefined;
  /** A scene was drawn or the run ended: free chat resets hard. */
  sceneReset: undefined;
  /** A line starts or SKIP turned on: read-aloud stops. */
  readAloudStop: undefined;
  /** Read-aloud started, stopped or changed its reply. */
  readAloudChanged: undefined;
  /** A choice button was tapped. */
  pick: ChoiceDef;
  /** The stuck or ending card's way home. */
  cardLeave: 'stuck' | 'ending';
  /** Someone outside the shell asks for a panel. */
  openPanel: PanelId;
  /** A run boundary: every panel, menu, pop and the quit confirmation close; queued toasts go. */
  runBoundary: undefined;
}

/** The page's emitter. */
export type VnBus = Emitter<VnEvents>;
