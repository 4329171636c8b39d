// The event-picture layer: a picture over the stage for one line; registered pictures are reported for collecting.
import { artPath, hasAsset } from '../core/assets';
import type { CgDef, LineDef, Script } from '../core/script-types';
import { cssUrl, type StageDeps } from './deps';

/** The registry record a line's `cg` names, by id or path; none for an unregistered path. */
export function cgEntryOf(script: Script, ref: string): CgDef | undefined {
  return script.meta.cgs.find((c) => typeof c.id === 'string' && (c.id === ref || c.path === ref));
}

/** Event-picture drawing. */
export interface CgLayer {
  /** Shows, keeps or hides the line's picture; returns the registered id when a registered picture now shows. */
  renderCg(line: LineDef | undefined): string | undefined;
  hideCg(): void;
  /** Path painted on the layer now (`cgShown`). */
  readonly shown: string;
}

/** Creates the event-picture layer. */
export function createCg(deps: StageDeps, layer: HTMLElement): CgLayer {
  let shown = '';
  const hide = () => {
    layer.classList.remove('on');
  };
  return {
    renderCg(line) {
      const ref = typeof line?.cg === 'string' ? line.cg : '';
      if (!ref) return void hide();
      const entry = cgEntryOf(deps.script, ref);
      const path = typeof entry?.path === 'string' ? entry.path : ref;
      // A missing file is never requested and never collected.
      if (!hasAsset(deps.assets, path)) return void hide();
      if (path !== shown) {
        layer.style.backgroundImage = cssUrl(deps.url(artPath(path)));
        shown = path;
      }
      layer.classList.add('on');
      return entry?.id;
    },
    hideCg: hide,
    get shown() {
      return shown;
    },
  };
}
