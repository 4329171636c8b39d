// The VN page: reads the author's records, builds the stage, wires playback to it and starts a new game.
import type { Qx } from '../contract/qx';
import { createErrorCard } from '../kit/error-card';
import { getQx, type KitPage } from '../kit/page';
import { applyTheme } from '../kit/theme';
import { assetSetFrom } from './core/assets';
import { readReducedMotion } from './core/constants';
import { type Playback, createPlayback } from './core/playback';
import { readScript } from './core/read-script';
import type { ReadIssue } from './core/script-types';
import { type Clock, NOOP_BOOK, NOOP_FREECHAT, type TopBarState } from './core/seams';
import { type Typewriter, createTypewriter } from './core/typewriter';
import { uiLocaleOf, uiTableOf } from './core/ui-strings';
import { applyLocaleStatics } from './locale-statics';
import { createLifecycle, type Lifecycle } from './lifecycle/index';
import { buildStageDom, createStage, type Stage } from './stage/index';
import { domTwSurface, rafClock } from './typewriter-dom';

/** The records play.js publishes. */
export interface VnRecords {
  SCRIPT?: unknown;
  VOICE_MANIFEST?: unknown;
}

/** The page's global object as the VN page reads it. */
export interface VnPage extends KitPage {
  __qxPlay?: VnRecords;
  setTimeout(cb: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(cb: () => void, ms: number): number;
  clearInterval(handle: number): void;
  requestAnimationFrame(cb: (now: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  matchMedia?(query: string): { matches: boolean };
  performance: { now(): number };
  console: Pick<Console, 'warn'>;
}

/** What a running page exposes (tests and later shell pieces use it). */
export interface VnRunning {
  playback: Playback;
  stage: Stage;
  typewriter: Typewriter;
  lifecycle: Lifecycle;
}

/** Elements the tap on the stage must not reach through: they have their own input. */
const OWN_INPUT = 'button, a, input, textarea, .vn-hud, .vn-topbar, .vn-choices-wrap, .vn-card';

/** Ignores a bridge call's failure, synchronous or later. */
function quietly(call: () => unknown): void {
  try {
    const p = call() as Promise<unknown> | undefined;
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {}
}

async function assetList(qx: Qx): Promise<unknown> {
  try {
    return await qx.assets.list();
  } catch {
    return [];
  }
}

function pageClock(page: VnPage): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => page.setTimeout(cb, ms),
    clearTimeout: (h) => page.clearTimeout(h as number),
    setInterval: (cb, ms) => page.setInterval(cb, ms),
    clearInterval: (h) => page.clearInterval(h as number),
  };
}

/** The AUTO and SKIP buttons of the top bar. */
function buildTopBar(doc: Document, bar: HTMLElement, pb: () => Playback) {
  const button = (label: string, onClick: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'vn-top-btn';
    b.textContent = label;
    b.addEventListener('click', onClick);
    bar.append(b);
    return b;
  };
  const auto = button('AUTO', () => pb().toggleAuto());
  const skip = button('SKIP', () => pb().toggleSkip());
  return (s: TopBarState) => {
    auto.classList.toggle('on', s.autoOn);
    auto.setAttribute('aria-pressed', String(s.autoOn));
    auto.disabled = s.autoDisabled;
    skip.classList.toggle('on', s.skipOn);
    skip.setAttribute('aria-pressed', String(s.skipOn));
    skip.disabled = s.skipDisabled;
  };
}

/** Starts the page; resolves once the title screen shows. Any start-up failure shows the error card instead. */
export async function startVnPage(page: VnPage): Promise<VnRunning | null> {
  const doc = page.document;
  const issues: ReadIssue[] = [];
  const script = readScript(page.__qxPlay?.SCRIPT, issues);
  // Authors see what was dropped; players never do.
  if (issues.length) page.console.warn('[vn] SCRIPT: ' + issues.map((i) => `${i.path || '(root)'}: ${i.problem}`).join('; '));
  const locale = uiLocaleOf(script.meta.locale);
  const ui = uiTableOf(locale);
  applyLocaleStatics(doc, locale);
  doc.title = typeof script.meta.title === 'string' && script.meta.title.trim() ? script.meta.title : ui.untitled;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const card = createErrorCard({ card: $('error'), text: $('error-text'), retry: $('error-retry') }, ui.errors, { isSilentHiding: true });
  $('error-retry').addEventListener('click', () => page.document.defaultView?.location.reload());
  try {
    const qx = getQx(page);
    await applyTheme(page);
    const assets = assetSetFrom(await assetList(qx));
    const reducedMotion = readReducedMotion(page);
    const clock = pageClock(page);
    const els = buildStageDom(doc, $('vn'), ui);
    let pb: Playback | null = null;
    let lastTap = 0;
    // Every click counts for the choice guard, whatever its target, before any handler runs.
    doc.addEventListener('click', () => { lastTap = Date.now(); }, true);
    // Run lifecycle: stored progress, saves, preferences, audio, co-star slot, title screen and its layers.
    const lifecycle = createLifecycle({
      page, qx, script, ui, assets, clock, reducedMotion, voiceManifest: page.__qxPlay?.VOICE_MANIFEST, host: $('vn'), quietly,
      clearDialogue: () => {
        typewriter.twStart('');
        typewriter.twAbort();
      },
    });
    const stage = createStage(
      { page: { document: doc, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout }, script, assets, url: (p) => qx.assets.url(p), reducedMotion, ui },
      els,
      { lastTapTs: () => lastTap, onPick: (c) => pb?.pickChoice(c), onCardLeave: () => lifecycle.backToTitle() },
    );
    const syncTopBar = buildTopBar(doc, els.topbar, () => pb as Playback);
    lifecycle.addTopBarEntries(els.topbar);
    const typewriter = createTypewriter({
      clock: rafClock(page), surface: domTwSurface({ text: els.text, caret: els.caret, mark: els.mark }), textSpeed: lifecycle.textSpeed,
    });
    pb = createPlayback({
      script, ui, meta: lifecycle.meta, reducedMotion,
      seams: {
        clock, stage, choices: stage, typewriter,
        audio: lifecycle.seams.audio, saves: lifecycle.seams.saves, freechat: NOOP_FREECHAT, book: NOOP_BOOK, chapters: lifecycle.seams.chapters,
        layers: { panelOpen: () => lifecycle.panelOpen(), popupOpen: () => lifecycle.popupOpen(), quitConfirmOpen: () => false, syncTopBar },
        feedback: { toast: (t) => quietly(() => qx.ui.toast(t)), haptic: (k) => quietly(() => qx.haptics.perform(k)) },
        prefs: lifecycle.seams.prefs,
      },
    });
    lifecycle.attach(pb, stage);
    const playback = pb;
    els.root.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (t && t.closest(OWN_INPUT)) return;
      // Music or a voice the web view refused outside a gesture starts inside this tap.
      lifecycle.audio.releaseHeld();
      playback.advance();
    });
    doc.addEventListener('keydown', (e) => {
      if ((e.key === ' ' || e.key === 'Enter') && !(e.target as Element | null)?.closest?.('button, input, textarea')) {
        e.preventDefault();
        playback.advance();
      }
    });
    // The exit autosave is issued at once and not awaited: the page is torn down soon after.
    quietly(() => qx.events.on('willExit', () => lifecycle.willExit()));
    await lifecycle.boot();
    quietly(() => qx.ready());
    return { playback, stage, typewriter, lifecycle };
  } catch (err) {
    page.console.warn('[vn] start-up failed: ' + String(err));
    card.showError('INTERNAL');
    quietly(() => getQx(page).ready());
    return null;
  }
}
