// Binds the audio unit to a page: detached audio elements and display frames.
import type { AudioFrames, MediaLike } from './audio';

/** The page members the binding uses (a window has them). */
export interface AudioPage {
  document: Document;
  requestAnimationFrame(cb: (now: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  performance: { now(): number };
}

/** A factory of audio elements that are never attached to the page. */
export function domMediaFactory(page: AudioPage): () => MediaLike {
  return () => {
    const el = page.document.createElement('audio');
    el.preload = 'none';
    return el;
  };
}

/** Display frames stamped on the page's clock. */
export function pageFrames(page: AudioPage): AudioFrames {
  return {
    request: (cb) => page.requestAnimationFrame(cb),
    cancel: (h) => page.cancelAnimationFrame(h as number),
    now: () => page.performance.now(),
  };
}
