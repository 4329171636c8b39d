// The sprite layer: up to three characters whose elements stay across lines, with mood, position and focus.
import { artPath, hasAsset } from '../core/assets';
import { charOf, displayNameOf, hashHue } from '../core/lookup';
import type { CharacterDef, SceneDef, SpritePos } from '../core/script-types';
import { hasOwn } from '../core/values';
import { replayClass, type StageDeps } from './deps';

/** Fade-out of a leaving sprite before its element is removed. */
export const SPRITE_LEAVE_MS = 260;

/** The picture path to draw for a character's mood: its own, else "neutral", else none (placeholder). */
export function spriteImgPath(deps: Pick<StageDeps, 'assets'>, character: CharacterDef | undefined, mood: string): string | undefined {
  const sprites = character?.sprites;
  if (!sprites) return undefined;
  for (const m of [mood, 'neutral']) {
    if (hasOwn(sprites, m) && hasAsset(deps.assets, sprites[m])) return sprites[m];
  }
  return undefined;
}

/** The first user-perceived letter of a name by code point; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first);
}

/** One wanted sprite. */
interface Wanted {
  char: string;
  mood: string;
  pos: SpritePos;
}

/** Sprite drawing. */
export interface Sprites {
  /** `moods` is `spriteMoods` of the run; a character without an entry shows its declared mood. */
  renderSprites(scene: SceneDef, moods?: Readonly<Record<string, string>>): void;
  /** Shows a mood on stage (the run records it); off stage or not a non-empty string: nothing. */
  setMood(charId: string, mood: unknown): void;
  renderSpeakerFocus(who: string): void;
  /** Empties the layer at once (title screen). */
  clearSprites(): void;
  /** The character's sprite element on stage that is not leaving. */
  spriteElOf(charId: string): HTMLElement | undefined;
}

/** Creates the sprite layer drawing. */
export function createSprites(deps: StageDeps, layer: HTMLElement): Sprites {
  const doc = deps.page.document;

  const onStage = (): HTMLElement[] => [...layer.children].filter((e): e is HTMLElement => !(e as HTMLElement).classList.contains('leaving')) as HTMLElement[];
  const spriteElOf = (charId: string) => onStage().find((e) => e.dataset.char === charId);

  function placeholder(charId: string, mood: string): HTMLElement {
    const name = displayNameOf(deps.script, charId);
    const h = hashHue(charId + name);
    const card = doc.createElement('div');
    card.className = 'vn-ph-card';
    card.style.backgroundImage = `linear-gradient(to bottom, hsl(${h}, 34%, 40%), hsl(${(h + 30) % 360}, 30%, 20%))`;
    const badge = doc.createElement('span');
    badge.className = 'vn-ph-mood';
    badge.textContent = mood;
    const initial = doc.createElement('span');
    initial.className = 'vn-ph-initial';
    initial.textContent = initialOf(name);
    const label = doc.createElement('span');
    label.className = 'vn-ph-name';
    label.textContent = name;
    card.append(badge, initial, label);
    return card;
  }

  function picture(charId: string, mood: string, path: string, inner: HTMLElement): HTMLImageElement {
    const img = doc.createElement('img');
    img.className = 'vn-sprite-img';
    img.alt = displayNameOf(deps.script, charId);
    img.decoding = 'async';
    img.draggable = false;
    // A picture that fails to load becomes the placeholder once; the card never fails.
    img.addEventListener('error', () => {
      if (img.parentElement !== inner) return;
      const el = inner.parentElement as HTMLElement | null;
      inner.replaceChildren(placeholder(charId, el?.dataset.mood ?? mood));
    }, { once: true });
    img.src = deps.url(artPath(path));
    return img;
  }

  function build(w: Wanted): HTMLElement {
    const box = doc.createElement('div');
    box.className = `vn-sprite pos-${w.pos} entering`;
    box.dataset.char = w.char;
    box.dataset.mood = w.mood;
    box.dataset.pos = w.pos;
    const inner = doc.createElement('div');
    inner.className = 'vn-sprite-pic';
    const path = spriteImgPath(deps, charOf(deps.script, w.char), w.mood);
    inner.append(path ? picture(w.char, w.mood, path, inner) : placeholder(w.char, w.mood));
    box.append(inner);
    box.addEventListener('animationend', (e) => {
      if (e.target === box) box.classList.remove('entering');
    });
    return box;
  }

  function place(box: HTMLElement, pos: SpritePos): void {
    box.classList.remove('pos-left', 'pos-center', 'pos-right');
    box.classList.add(`pos-${pos}`);
    box.dataset.pos = pos;
  }

  function wantedOf(scene: SceneDef, moods: Readonly<Record<string, string>>): Wanted[] {
    const out: Wanted[] = [];
    // The reader has already taken the first three entries and dropped repeats.
    for (const s of scene.sprites.slice(0, 3)) {
      if (typeof s.char !== 'string' || out.some((w) => w.char === s.char)) continue;
      const mood = hasOwn(moods, s.char) && typeof moods[s.char] === 'string' && moods[s.char] !== '' ? moods[s.char] : s.mood || 'neutral';
      out.push({ char: s.char, mood, pos: s.pos });
    }
    return out;
  }

  function setMood(charId: string, mood: unknown): void {
    if (typeof mood !== 'string' || mood === '') return;
    const box = spriteElOf(charId);
    if (!box || box.dataset.mood === mood) return;
    box.dataset.mood = mood;
    const inner = box.firstElementChild as HTMLElement;
    const shown = inner.firstElementChild as HTMLElement | null;
    if (shown?.tagName === 'IMG') {
      const path = spriteImgPath(deps, charOf(deps.script, charId), mood);
      if (path) (shown as HTMLImageElement).src = deps.url(artPath(path));
    } else {
      const badge = shown?.querySelector('.vn-ph-mood');
      if (badge) badge.textContent = mood;
    }
    replayClass(box, 'entering');
  }

  return {
    renderSprites(scene, moods = {}) {
      const wanted = wantedOf(scene, moods);
      for (const box of onStage()) {
        if (wanted.some((w) => w.char === box.dataset.char)) continue;
        box.classList.add('leaving');
        deps.page.setTimeout(() => box.remove(), SPRITE_LEAVE_MS);
      }
      for (const w of wanted) {
        const box = spriteElOf(w.char);
        if (box) {
          place(box, w.pos);
          if (box.dataset.mood !== w.mood) setMood(w.char, w.mood);
        } else {
          layer.append(build(w));
        }
      }
    },
    setMood,
    renderSpeakerFocus(who) {
      for (const box of onStage()) box.classList.toggle('dim', who === '' || box.dataset.char !== who);
    },
    clearSprites() {
      layer.replaceChildren();
    },
    spriteElOf,
  };
}
