// The choice buttons above the dialogue box: entrance, tap guard, overflow hint and the timer bar.
import { CHOICE_GUARD_MS, CHOICE_TIMER_URGENT_MS } from '../core/constants';
import type { ChoiceTimerView } from '../core/seams';
import type { ChoiceDef } from '../core/script-types';
import type { StageDeps } from './deps';

/** Entrance stagger per button. */
export const CHOICE_STAGGER_MS = 60;

/** Whether the box hides choices below its visible part (2 px tolerance for fractional scrolling). */
export function choicesOverflowHint(scrollTop: number, clientH: number, scrollH: number): boolean {
  return clientH > 0 && scrollH - clientH > 1 && scrollTop + clientH < scrollH - 2;
}

/** The "more" button's scroll step: whole rows of height h, at least 96 px worth (h = 96 with fewer than two rows). */
export function choicesScrollStep(h: number): number {
  const row = h > 0 ? h : 96;
  return row * Math.max(1, Math.floor(96 / row));
}

/** Inputs of the choices view. */
export interface ChoicesViewDeps extends Pick<StageDeps, 'page' | 'reducedMotion'> {
  /** Time of the latest click anywhere on the page (`lastAdvanceTapTs`). */
  lastTapTs(): number;
  now(): number;
  /** A button was picked (goes to `pickChoice`). */
  onPick(choice: ChoiceDef): void;
}

/** Choices drawing. */
export interface ChoicesView {
  /** Draws the list, the timer bar first when a timer runs. */
  renderChoices(list: readonly ChoiceDef[], timer?: ChoiceTimerView | null): void;
  hideChoices(): void;
  guardTick(): void;
  syncChoicesHint(): void;
  /** Redraws the timer bar's fill after a tick. */
  renderTimerBar(timer: ChoiceTimerView): void;
  /** Free chat: open or active dims the box (no input). */
  setChoicesDimmed(on: boolean): void;
  /** Free chat: a reply collapses the box to height 0. */
  setChoicesCollapsed(on: boolean): void;
  readonly isShown: boolean;
  readonly isGuarded: boolean;
}

/** Elements of the choices view. */
export interface ChoicesEls {
  wrap: HTMLElement;
  box: HTMLElement;
  more: HTMLButtonElement;
}

/** Creates the choices view. */
export function createChoicesView(deps: ChoicesViewDeps, els: ChoicesEls): ChoicesView {
  const doc = deps.page.document;
  const { wrap, box, more } = els;
  let guardTimer: unknown = null;
  let fill: HTMLElement | null = null;

  const cancelGuard = () => {
    if (guardTimer !== null) deps.page.clearTimeout(guardTimer);
    guardTimer = null;
  };
  const guardRemaining = () => CHOICE_GUARD_MS - (deps.now() - deps.lastTapTs());

  function guardTick(): void {
    guardTimer = null;
    const left = guardRemaining();
    if (left > 0) {
      wrap.classList.add('guarded');
      guardTimer = deps.page.setTimeout(guardTick, left);
    } else {
      wrap.classList.remove('guarded');
    }
  }

  function syncChoicesHint(): void {
    const on = wrap.classList.contains('shown') && !wrap.classList.contains('collapsed') &&
      choicesOverflowHint(box.scrollTop, box.clientHeight, box.scrollHeight);
    wrap.classList.toggle('overflow', on);
    more.hidden = !on;
  }

  function renderTimerBar(t: ChoiceTimerView): void {
    if (!fill) return;
    const r = t.totalMs > 0 ? Math.max(0, Math.min(1, t.remainMs / t.totalMs)) : 0;
    fill.style.width = `${(r * 100).toFixed(2)}%`;
    fill.classList.toggle('urgent', t.remainMs <= CHOICE_TIMER_URGENT_MS);
  }

  function hideChoices(): void {
    wrap.classList.remove('shown', 'dimmed', 'overflow', 'guarded');
    cancelGuard();
    box.replaceChildren();
    fill = null;
    more.hidden = true;
  }

  box.addEventListener('scroll', syncChoicesHint, { passive: true });
  wrap.addEventListener('transitionend', syncChoicesHint);
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    const buttons = box.querySelectorAll<HTMLElement>('.vn-choice');
    const h = buttons.length >= 2 ? buttons[1].offsetTop - buttons[0].offsetTop : 96;
    box.scrollBy({ top: choicesScrollStep(h), behavior: deps.reducedMotion ? 'auto' : 'smooth' });
  });

  return {
    renderChoices(list, t = null) {
      box.replaceChildren();
      fill = null;
      if (t) {
        const bar = doc.createElement('div');
        bar.className = 'vn-timer';
        fill = doc.createElement('div');
        fill.className = 'vn-timer-fill';
        bar.append(fill);
        box.append(bar);
        renderTimerBar(t);
      }
      list.forEach((choice, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = deps.reducedMotion ? 'vn-choice settled' : 'vn-choice';
        b.textContent = typeof choice.label === 'string' ? choice.label : '';
        b.style.animationDelay = `${i * CHOICE_STAGGER_MS}ms`;
        b.addEventListener('animationend', () => {
          b.classList.add('settled');
          syncChoicesHint();
        }, { once: true });
        b.addEventListener('click', (e) => {
          // A guarded box lets the tap through to the stage, where a choices tail ignores it.
          if (wrap.classList.contains('guarded') || wrap.classList.contains('dimmed')) return;
          e.stopPropagation();
          deps.onPick(choice);
        });
        box.append(b);
      });
      wrap.classList.add('shown');
      cancelGuard();
      if (guardRemaining() > 0) guardTick();
      else wrap.classList.remove('guarded');
      syncChoicesHint();
    },
    hideChoices,
    guardTick,
    syncChoicesHint,
    renderTimerBar,
    setChoicesDimmed(on) {
      wrap.classList.toggle('dimmed', on);
    },
    setChoicesCollapsed(on) {
      wrap.classList.toggle('collapsed', on);
      syncChoicesHint();
    },
    get isShown() {
      return wrap.classList.contains('shown');
    },
    get isGuarded() {
      return wrap.classList.contains('guarded');
    },
  };
}
