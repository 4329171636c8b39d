// The two background layers: a crossfade to the scene's picture, or to a gradient with its name when the art is missing.
import { artPath, hasAsset } from '../core/assets';
import { bgNameOf, hashHue } from '../core/lookup';
import type { SceneDef } from '../core/script-types';
import { cssUrl, type StageDeps } from './deps';

/** Darkening over a real picture, so the dialogue layer stays readable. */
const PICTURE_VEIL = 'linear-gradient(to bottom, rgba(10,8,16,0.22) 0%, rgba(10,8,16,0.5) 72%, rgba(10,8,16,0.62) 100%)';

/** The background's signature: a real picture or the placeholder of its name. */
export function bgSignatureOf(deps: Pick<StageDeps, 'assets'>, scene: SceneDef, sceneId: string): string {
  const bg = scene.bg;
  if (typeof bg === 'string' && hasAsset(deps.assets, bg)) return `img:${bg}`;
  return `ph:${typeof bg === 'string' ? bg : sceneId}`;
}

/** The placeholder gradient for a background key (its `bg`, else the scene id). */
export function placeholderGradient(key: string): string {
  const h = hashHue(key);
  return `linear-gradient(168deg, hsl(${h}, 30%, 24%), hsl(${(h + 42) % 360}, 26%, 11%))`;
}

/**
 * Writes the watermark with line-break chances after "_", "-" and "." and inside camelCase, so a Latin name
 * wraps between its words; the text itself stays the name exactly. A single word too wide still breaks (style).
 */
export function writeWatermark(mark: HTMLElement, name: string): void {
  const doc = mark.ownerDocument;
  const parts = name.split(/(?<=[_.-])|(?<=[a-z])(?=[A-Z])/);
  mark.replaceChildren(...parts.flatMap((p, i) => (i ? [doc.createElement('wbr'), p] : [p])));
}

/** Background state and drawing. */
export interface Background {
  renderBg(scene: SceneDef, sceneId: string): void;
  /** Hides both layers and forgets the picture (title screen). */
  clearBg(): void;
  /** Forgets the picture so the next scene always repaints (a load). */
  resetBgSig(): void;
  readonly front: 'A' | 'B';
  readonly sig: string;
}

/** Creates the background over layers A and B. */
export function createBackground(deps: StageDeps, layerA: HTMLElement, layerB: HTMLElement): Background {
  let front: 'A' | 'B' = 'B';
  let sig = '';
  const layerOf = (k: 'A' | 'B') => (k === 'A' ? layerA : layerB);

  function paint(layer: HTMLElement, scene: SceneDef, sceneId: string, signature: string): void {
    const mark = layer.firstElementChild as HTMLElement;
    if (signature.startsWith('img:')) {
      layer.classList.add('real');
      layer.style.backgroundImage = `${PICTURE_VEIL}, ${cssUrl(deps.url(artPath(scene.bg as string)))}`;
      mark.textContent = '';
      return;
    }
    layer.classList.remove('real');
    layer.style.backgroundImage = placeholderGradient(signature.slice(3));
    writeWatermark(mark, bgNameOf(scene, sceneId));
  }

  return {
    renderBg(scene, sceneId) {
      const next = bgSignatureOf(deps, scene, sceneId);
      if (next === sig) return;
      sig = next;
      const back: 'A' | 'B' = front === 'A' ? 'B' : 'A';
      paint(layerOf(back), scene, sceneId, next);
      layerOf(back).hidden = false;
      layerOf(front).hidden = false;
      layerOf(back).style.opacity = '1';
      layerOf(front).style.opacity = '0';
      front = back;
    },
    clearBg() {
      sig = '';
      for (const l of [layerA, layerB]) {
        l.hidden = true;
        l.style.opacity = '0';
      }
    },
    resetBgSig() {
      sig = '';
    },
    get front() {
      return front;
    },
    get sig() {
      return sig;
    },
  };
}
