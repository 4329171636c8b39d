// When the autosave slot is written: at scene entries (spaced out while skipping), at flush points, and
// while reading, so a crash or a killed app loses at most the last few lines.
import { READ_AUTOSAVE_GAP_MS, SKIP_AUTOSAVE_GAP_MS } from './constants';
import type { Clock } from './seams';

/** What one write needs: the payload and the cross-run record, built at call time. */
export interface AutosaveDeps {
  clock: Pick<Clock, 'now'>;
  /** Payload and meta of the current run; null without a run (nothing is written). */
  build(): { payload: unknown; meta: unknown } | null;
  write(payload: unknown, meta: unknown): Promise<boolean>;
}

/** The autosave bookkeeping of one page. */
export interface Autosave {
  /** Writes now. */
  doAutosave(): void;
  /** The scene-entry write: while skipping within the gap it only marks the state dirty. */
  autosaveOnSceneEnter(skipOn: boolean): void;
  /** Writes only when a state is pending. */
  flushAutosaveIfDirty(): void;
  /** A line has shown a while: writes unless an attempt was made within `READ_AUTOSAVE_GAP_MS`. */
  autosaveWhileReading(): void;
  readonly dirty: boolean;
}

/** Builds the bookkeeping; a failed write leaves the state dirty for the next flush point. */
export function createAutosave(deps: AutosaveDeps): Autosave {
  let pendingSeq = 0;
  let flushedSeq = 0;
  let lastTryAt: number | null = null;

  const doAutosave = () => {
    const built = deps.build();
    if (!built) return;
    // The generation is taken now, so a slow older write that succeeds late never marks a newer state saved.
    const gen = ++pendingSeq;
    lastTryAt = deps.clock.now();
    let p: Promise<boolean>;
    try {
      p = deps.write(built.payload, built.meta);
    } catch {
      return;
    }
    Promise.resolve(p).then(
      (ok) => {
        if (ok === true && gen > flushedSeq) flushedSeq = gen;
      },
      () => {},
    );
  };

  return {
    doAutosave,
    autosaveOnSceneEnter(skipOn) {
      if (skipOn && lastTryAt !== null && deps.clock.now() - lastTryAt < SKIP_AUTOSAVE_GAP_MS) {
        pendingSeq++;
        return;
      }
      doAutosave();
    },
    flushAutosaveIfDirty() {
      if (pendingSeq > flushedSeq) doAutosave();
    },
    autosaveWhileReading() {
      if (lastTryAt !== null && deps.clock.now() - lastTryAt < READ_AUTOSAVE_GAP_MS) return;
      doAutosave();
    },
    get dirty() {
      return pendingSeq > flushedSeq;
    },
  };
}
