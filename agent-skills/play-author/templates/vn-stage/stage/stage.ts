// The whole stage behind one object: what playback drives (its stage and choices seams) plus the page's extras.
import type { FxKind } from '../core/constants';
import type { AppliedChange } from '../core/ops';
import type { ChoicesSeam, ChoiceTimerView, StageSeam } from '../core/seams';
import type { ChoiceDef, LineDef, SceneDef } from '../core/script-types';
import { createAmbient } from './ambient';
import { createBackground } from './background';
import { createCards } from './cards';
import { createCg } from './cg';
import { createChoicesView } from './choices-view';
import type { StageDeps } from './deps';
import type { StageEls } from './dom';
import { createFx } from './fx';
import { createHud } from './hud';
import { applyMotion } from './motion';
import { renderNameTag } from './name-tag';
import { createSprites } from './sprites';

/** What the page wires into the stage besides the shared inputs. */
export interface StageOptions {
  /** Time of the latest click anywhere on the page (`lastAdvanceTapTs`). */
  lastTapTs(): number;
  /** A choice button was picked: `pickChoice`. */
  onPick(choice: ChoiceDef): void;
  /** The stuck or ending card's button: back to the title screen. */
  onCardLeave(card: 'stuck' | 'ending'): void;
  /** Particle randomness (`Math.random` when absent). */
  random?(): number;
}

/** The stage as the page holds it. */
export interface Stage extends StageSeam, ChoicesSeam {
  els: StageEls;
  hudHintShow(key: string): void;
  hudHintDismiss(): void;
  setChoicesDimmed(on: boolean): void;
  setChoicesCollapsed(on: boolean): void;
  syncChoicesHint(): void;
  /** The title screen: sprites, HUD, name tag, particles, picture and both background layers go. */
  clearForTitle(): void;
  /** The character's sprite element on stage, if any. */
  spriteElOf(charId: string): HTMLElement | undefined;
}

/** Creates the stage over a built element tree and switches idle motion on once. */
export function createStage(deps: StageDeps, els: StageEls, opts: StageOptions): Stage {
  const now = deps.now ?? (() => Date.now());
  const bg = createBackground(deps, els.bgA, els.bgB);
  const sprites = createSprites(deps, els.sprites);
  const hud = createHud(deps, els.hud);
  const cg = createCg(deps, els.cg);
  const fx = createFx(deps, { scene: els.scene, flash: els.flash, blackout: els.blackout, spriteOf: sprites.spriteElOf });
  const ambient = createAmbient(deps, els.particles, opts.random);
  const choices = createChoicesView({ page: deps.page, reducedMotion: deps.reducedMotion, now, lastTapTs: opts.lastTapTs, onPick: opts.onPick }, {
    wrap: els.choicesWrap, box: els.choices, more: els.more,
  });
  const cards = createCards(els, opts.onCardLeave);
  els.root.classList.toggle('reduced', deps.reducedMotion);
  applyMotion(els.root, deps.script, deps.reducedMotion);

  return {
    els,
    renderBg: (scene: SceneDef, sceneId: string) => bg.renderBg(scene, sceneId),
    renderSprites: (scene: SceneDef, moods: Readonly<Record<string, string>>) => sprites.renderSprites(scene, moods),
    setMood: (charId: string, mood: string) => sprites.setMood(charId, mood),
    renderSpeakerFocus: (who: string) => sprites.renderSpeakerFocus(who),
    renderHud: (stats: Readonly<Record<string, number>>, applied: readonly AppliedChange[]) => hud.renderHud(stats, applied),
    renderNameTag: (who: string, fcMode: boolean) => renderNameTag(deps, els, who, fcMode),
    renderCg: (line: LineDef) => cg.renderCg(line),
    hideCg: () => cg.hideCg(),
    triggerFx: (kind: FxKind, who: string) => fx.triggerFx(kind, who),
    renderAmbient: (scene?: SceneDef) => ambient.renderAmbient(scene),
    advanceMark(on: boolean) {
      els.mark.hidden = !on;
    },
    showStuck: (message: string) => cards.showStuckCard(message),
    hideStuck: () => cards.hideStuckCard(),
    showEndingCard(endingId: string, firstTime: boolean) {
      const rec = deps.script.meta.endings.find((e) => e.id === endingId);
      cards.showEndingCard({
        title: typeof rec?.title === 'string' ? rec.title : endingId,
        tagline: rec?.tagline,
        hidden: rec?.hidden === true,
        firstLine: firstTime ? deps.ui.endFirst : deps.ui.endSeen,
      });
    },
    hideEndingCard: () => cards.hideEndingCard(),
    forceBgRepaint: () => bg.resetBgSig(),
    renderChoices: (list: readonly ChoiceDef[], timer: ChoiceTimerView | null) => choices.renderChoices(list, timer),
    hideChoices: () => choices.hideChoices(),
    renderTimerBar: (timer: ChoiceTimerView) => choices.renderTimerBar(timer),
    hudHintShow: (key: string) => hud.hudHintShow(key),
    hudHintDismiss: () => hud.hudHintDismiss(),
    setChoicesDimmed: (on: boolean) => choices.setChoicesDimmed(on),
    setChoicesCollapsed: (on: boolean) => choices.setChoicesCollapsed(on),
    syncChoicesHint: () => choices.syncChoicesHint(),
    clearForTitle() {
      sprites.clearSprites();
      hud.clearHud();
      renderNameTag(deps, els, '', false);
      ambient.renderAmbient(null);
      cg.hideCg();
      bg.clearBg();
      choices.hideChoices();
      cards.hideStuckCard();
      cards.hideEndingCard();
    },
    spriteElOf: (charId: string) => sprites.spriteElOf(charId),
  };
}
