/*
 * Checks the stage's drawing on a test document: backgrounds, sprites, the HUD with its hint
 * bubble, the name tag, and script text shown as plain text. Each test feeds a raw work through
 * `stageFor`, which reads it, builds a new element tree in an emptied body and returns the stage
 * with its elements. The tests then call drawing methods directly and read the resulting DOM.
 * Timers are faked around each test, so fade-outs, pops and the bubble's timeout happen only when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stageFor } from './harness.test-util';

/**
 * Each character covers one case: `lin` has a name and two pictures, `ko` only a name, `mu` no
 * name, so its id is shown, and `zed` an empty name, which gives the "?" initial.
 */
const CAST = {
  characters: {
    lin: { name: '林晚', sprites: { neutral: 'sprites/lin.png', smile: 'sprites/lin_smile.png' } },
    ko: { name: 'Ko' },
    mu: {},
    zed: { name: '' },
  },
};
/**
 * These are full package paths, while the script names pictures by the shorter part, such as
 * sprites/lin.png. Tests that leave `assets` out get an empty set and so see placeholders.
 */
const ART = ['assets/play/art/sprites/lin.png', 'assets/play/art/sprites/lin_smile.png', 'assets/play/art/bg/shop.jpg', 'assets/play/art/cg/a.jpg'];

/**
 * `extra` is spread last, so it can add a background or override the defaults.
 */
const sceneOf = (sprites: unknown[], extra: Record<string, unknown> = {}) => ({ sprites, lines: [], ...extra });
/**
 * The first scene listed becomes the start.
 */
function work(scenes: Record<string, unknown>, meta: Record<string, unknown> = {}) {
  return { meta: { title: 't', ...meta }, ...CAST, scenes, start: Object.keys(scenes)[0] };
}

// Faked before the stage exists, so every timer the drawing code sets is on the stepped clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('background', () => {
  it('paints the picture only when the asset set holds it, else a derived gradient with the file name', () => {
    // The three scenes cover a picture in the set, a picture missing from it, and no background at
    // all.
    const { stage, els, script } = stageFor(work({ a: sceneOf([], { bg: 'bg/shop.jpg' }), b: sceneOf([], { bg: './bg/rain_street.png' }), c: sceneOf([]) }), { assets: ART });
    stage.renderBg(script.scenes.a, 'a');
    // The front layer is looked up anew on each call, because a repaint swaps the two.
    const front = () => (els.bgA.style.opacity === '1' ? els.bgA : els.bgB);
    expect(front().style.backgroundImage).toContain('u:assets/play/art/bg/shop.jpg');
    expect(front().classList.contains('real')).toBe(true);
    stage.renderBg(script.scenes.b, 'b');
    expect(front().style.backgroundImage).not.toContain('url(');
    // The mark drops the folder and the extension of './bg/rain_street.png'.
    expect(front().textContent).toBe('rain_street');
    // A Latin name wraps between its words, never inside one while the words fit.
    expect(front().querySelector('.vn-bg-mark')!.innerHTML).toBe('rain_<wbr>street');
    stage.renderBg(script.scenes.c, 'c');
    // With no file to name, the placeholder falls back to the scene id.
    expect(front().textContent).toBe('c');
    expect(document.body.innerHTML).not.toContain('rain_street.png');
  });

  it('keeps the same picture or placeholder without a crossfade, and repaints after a forced reset', () => {
    // Both scenes name the same missing picture, so they share a placeholder although their ids
    // differ.
    const { stage, els, script } = stageFor(work({ a: sceneOf([], { bg: 'bg/x.jpg' }), b: sceneOf([], { bg: 'bg/x.jpg' }) }));
    stage.renderBg(script.scenes.a, 'a');
    const before = [els.bgA.style.opacity, els.bgB.style.opacity];
    stage.renderBg(script.scenes.b, 'b');
    expect([els.bgA.style.opacity, els.bgB.style.opacity]).toEqual(before);
    stage.forceBgRepaint();
    stage.renderBg(script.scenes.b, 'b');
    // Reversed opacities show that the other layer was painted and brought to the front.
    expect([els.bgA.style.opacity, els.bgB.style.opacity]).toEqual(before.slice().reverse());
  });
});

describe('sprites', () => {
  // Lists sprites in element order as char:pos:mood, ignoring those still fading out.
  const chars = () => [...document.querySelectorAll<HTMLElement>('.vn-sprite:not(.leaving)')].map((e) => `${e.dataset.char}:${e.dataset.pos}:${e.dataset.mood}`);

  it('keeps the element of a character who stays, moves it, and lets the others leave', () => {
    const { stage, script } = stageFor(work({
      a: sceneOf([{ char: 'lin', pos: 'left' }, { char: 'ko', pos: 'right' }]),
      b: sceneOf([{ char: 'lin', pos: 'center', mood: 'smile' }, { char: 'mu', pos: 'left' }]),
    }), { assets: ART });
    stage.renderSprites(script.scenes.a, {});
    const lin = stage.spriteElOf('lin');
    // Held to prove later that the same image element got a new `src` and was not rebuilt.
    const img = lin!.querySelector('img');
    stage.renderSprites(script.scenes.b, { lin: 'smile' });
    expect(stage.spriteElOf('lin')).toBe(lin);
    // `lin` keeps its place as the first element although it moved to the center; `mu` is appended
    // after it with the default mood.
    expect(chars()).toEqual(['lin:center:smile', 'mu:left:neutral']);
    expect(lin!.querySelector('img')).toBe(img);
    expect(img!.getAttribute('src')).toBe('u:assets/play/art/sprites/lin_smile.png');
    expect(document.querySelectorAll('.vn-sprite.leaving')).toHaveLength(1);
    // This matches `SPRITE_LEAVE_MS`: `ko` is removed now, which leaves `lin` and `mu`.
    vi.advanceTimersByTime(260);
    expect(document.querySelectorAll('.vn-sprite')).toHaveLength(2);
  });

  it('only the first three entries count, a repeat among them is skipped; the run mood wins over the declared one', () => {
    // The repeated `lin` uses up one of the three slots, so `mu` in fourth place is not drawn and
    // only two sprites appear.
    const { stage, script } = stageFor(work({ a: sceneOf([
      { char: 'lin', pos: 'left', mood: 'sad' }, { char: 'lin', pos: 'right' }, { char: 'ko', pos: 'center' }, { char: 'mu', pos: 'right' }, { char: 'zed' },
    ]) }));
    stage.renderSprites(script.scenes.a, { ko: 'angry' });
    expect(chars()).toEqual(['lin:left:sad', 'ko:center:angry']);
  });

  it('missing art becomes a silhouette card with initial, name and mood; a mood change only updates its badge', () => {
    // No assets are passed, so even `lin`, who declares pictures, gets a card.
    const { stage, script } = stageFor(work({ a: sceneOf([{ char: 'lin' }, { char: 'mu', pos: 'left' }, { char: 'zed', pos: 'right' }]) }));
    stage.renderSprites(script.scenes.a, {});
    const card = stage.spriteElOf('lin')!.querySelector('.vn-ph-card')!;
    expect([...card.children].map((c) => c.textContent)).toEqual(['neutral', '林', '林晚']);
    expect(stage.spriteElOf('mu')!.querySelector('.vn-ph-name')!.textContent).toBe('mu');
    expect(stage.spriteElOf('zed')!.querySelector('.vn-ph-initial')!.textContent).toBe('?');
    stage.setMood('lin', 'smile');
    // Identity matters here: the card must be updated in place, not replaced.
    expect(stage.spriteElOf('lin')!.querySelector('.vn-ph-card')).toBe(card);
    expect(card.querySelector('.vn-ph-mood')!.textContent).toBe('smile');
    expect(document.querySelector('img')).toBeNull();
  });

  it('a mood without its own picture shows "neutral"; a picture that fails to load becomes the card once', () => {
    const { stage, script } = stageFor(work({ a: sceneOf([{ char: 'lin', mood: 'smile' }]) }), { assets: ART });
    stage.renderSprites(script.scenes.a, {});
    const img = stage.spriteElOf('lin')!.querySelector('img')!;
    // `lin` has no 'sad' picture, so the image goes from lin_smile.png to the neutral lin.png
    // while the recorded mood becomes 'sad'.
    stage.setMood('lin', 'sad');
    expect(img.getAttribute('src')).toBe('u:assets/play/art/sprites/lin.png');
    img.dispatchEvent(new Event('error'));
    // The card takes the mood recorded on the sprite at the time of the error, not the 'smile' it
    // was built with.
    expect(stage.spriteElOf('lin')!.querySelector('.vn-ph-mood')!.textContent).toBe('sad');
    // Neither call has an assertion; they only must not throw. The first names a character who is
    // off stage, the second passes a mood that is not a string.
    stage.setMood('ghost', 'sad');
    stage.setMood('lin', 42 as unknown as string);
  });

  it('dims everyone but the speaker, everyone for narration', () => {
    const { stage, script } = stageFor(work({ a: sceneOf([{ char: 'lin', pos: 'left' }, { char: 'ko', pos: 'right' }]) }));
    stage.renderSprites(script.scenes.a, {});
    const dim = () => ['lin', 'ko'].map((c) => stage.spriteElOf(c)!.classList.contains('dim'));
    stage.renderSpeakerFocus('ko');
    expect(dim()).toEqual([true, false]);
    stage.renderSpeakerFocus('');
    expect(dim()).toEqual([true, true]);
  });
});

describe('HUD and name tag', () => {
  // `secret` has 'yes' where exactly true is required, so it stays hidden. `gold` has no label, so
  // its key is shown, and no hint, so tapping it does nothing.
  const meta = { stats: {
    aff: { label: '好感', visible: true, display: 'band', min: 0, max: 100, hint: '她的信任' },
    gold: { visible: true },
    secret: { visible: 'yes' },
  } };

  it('shows visible stats in order with pops: band stats float only the sign', () => {
    const { stage, els } = stageFor(work({ a: sceneOf([]) }, meta));
    stage.renderHud({ aff: 50, gold: 3, secret: 9 }, [{ key: 'aff', delta: 3 }, { key: 'gold', delta: -2 }, { key: 'secret', delta: 1 }]);
    // Each text is label, value and float run together: "gold", "3" and "-2" for the second. The
    // change to `secret` has no entry to land on.
    expect([...els.hud.querySelectorAll('.vn-hud-entry')].map((e) => e.textContent)).toEqual(['好感♥♥♥♡♡+', 'gold3-2']);
    expect(els.hud.querySelector('.vn-hud-float.rise')!.textContent).toBe('+');
    // Equal to `HUD_POP_MS`, the moment both the highlight and the floating text go.
    vi.advanceTimersByTime(1100);
    expect(els.hud.querySelectorAll('.vn-hud-float, .pop')).toHaveLength(0);
  });

  it('the hint bubble: tap shows, same tap or bubble tap closes, taps never reach the stage, it times out', () => {
    const { stage, els } = stageFor(work({ a: sceneOf([]) }, meta));
    const stageTap = vi.fn();
    // The root is an ancestor of the HUD, so any tap that bubbled out of the column would be
    // counted here.
    els.root.addEventListener('click', stageTap);
    stage.renderHud({ aff: 10, gold: 1 }, []);
    const [aff, gold] = els.hud.querySelectorAll<HTMLElement>('.vn-hud-entry');
    gold.click();
    expect(els.hud.querySelector('.vn-hud-hint')).toBeNull();
    aff.click();
    expect(els.hud.querySelector('.vn-hud-hint')!.textContent).toBe('好感 她的信任');
    (els.hud.querySelector('.vn-hud-hint') as HTMLElement).click();
    expect(els.hud.querySelector('.vn-hud-hint')).toBeNull();
    aff.click();
    // The second tap finds its own key already open and closes the bubble.
    aff.click();
    expect(els.hud.querySelector('.vn-hud-hint')).toBeNull();
    aff.click();
    // Long enough for the bubble to close by itself, with no tap.
    vi.advanceTimersByTime(4600);
    expect(els.hud.querySelector('.vn-hud-hint')).toBeNull();
    // Covers every click made above, on entries and on the bubble alike.
    expect(stageTap).not.toHaveBeenCalled();
  });

  it('name tag: the name (or id), the interlude suffix, hidden for narration', () => {
    const { stage, els } = stageFor(work({ a: sceneOf([]) }));
    stage.renderNameTag('lin', true);
    expect([els.nameTag.hidden, els.nameTag.textContent, els.dialog.classList.contains('narration')]).toEqual([false, '林晚 · 插曲', false]);
    // An id outside the cast is shown as it is, and the suffix from the previous call has to be
    // gone.
    stage.renderNameTag('stranger', false);
    expect(els.nameTag.textContent).toBe('stranger');
    stage.renderNameTag('', false);
    expect([els.nameTag.hidden, els.nameTag.textContent, els.dialog.classList.contains('narration')]).toEqual([true, '', true]);
  });
});

describe('script text is text, never markup', () => {
  it('labels, names, stuck and ending texts', () => {
    // If any drawing code parsed this as markup, an `img` element would appear, which the count at
    // the end would catch.
    const evil = '<img src=x onerror=alert(1)>';
    const { stage, els } = stageFor({
      meta: { endings: [{ id: 'e', title: evil, tagline: evil, scene: 'a' }], stats: { s: { label: evil, visible: true } } },
      characters: { x: { name: evil } },
      scenes: { a: { sprites: [{ char: 'x' }], lines: [] } },
    });
    // This scene is written by hand and does not pass through the reader, so the markup reaches
    // the mood badge unchanged.
    stage.renderSprites({ sprites: [{ char: 'x', mood: evil, pos: 'center' }], lines: [], choices: [] }, {});
    stage.renderNameTag('x', false);
    stage.renderHud({ s: 1 }, []);
    stage.renderChoices([{ index: 0, label: evil, flags: [] }], null);
    stage.showStuck(evil);
    stage.showEndingCard('e', 'first');
    // No assets were given, so no genuine picture can be on the stage and the right count is zero.
    expect(els.root.querySelectorAll('img')).toHaveLength(0);
    expect(els.endingTitle.textContent).toBe(evil);
  });
});
