// The stat HUD: visible stats in declaration order, change pops for applied changes, and the hint bubble.
import { HUD_HINT_MS } from '../core/constants';
import { statBandText, statLabelOf } from '../core/lookup';
import type { AppliedChange } from '../core/ops';
import { isFilledString } from '../core/values';
import type { StageDeps } from './deps';

/** How long a change pop (highlight and floating text) stays. */
export const HUD_POP_MS = 1100;

/** The floating text of a change: the signed number, or only "+" / "−" (minus sign) for a band stat. */
export function hudDeltaText(delta: number, band: boolean): string {
  // Zero would come out as a minus here, so `renderHud` drops zero deltas before asking. A delta
  // of 3 gives "+" for a band stat and "+3" otherwise.
  if (band) return delta > 0 ? '+' : '−';
  return delta > 0 ? `+${delta}` : String(delta);
}

/** HUD drawing. */
export interface Hud {
  /**
   * Redraws the whole column from `stats`; `applied` only adds pops on top, and null or absent
   * means none.
   */
  renderHud(stats: Readonly<Record<string, number>>, applied?: readonly AppliedChange[] | null): void;
  hudHintShow(key: string): void;
  hudHintDismiss(): void;
  /** Empties the HUD (title screen). */
  clearHud(): void;
  /**
   * Key of the stat whose bubble is open, or '' when none is.
   */
  readonly hintKey: string;
}

/** Creates the HUD over its column element. */
export function createHud(deps: StageDeps, column: HTMLElement): Hud {
  const doc = deps.page.document;
  // `hintKey`, `hintTimer` and `bubble` are set together by `show` and reset together by
  // `dismiss`.
  let hintKey = '';
  let hintTimer: unknown = null;
  let bubble: HTMLElement | null = null;

  // Comparing the data attribute, not building a selector from the key, means a key with quotes or
  // brackets needs no escaping.
  const entryOf = (key: string) => [...column.querySelectorAll<HTMLElement>('.vn-hud-entry')].find((e) => e.dataset.stat === key);

  function dismiss(): void {
    if (hintTimer !== null) deps.page.clearTimeout(hintTimer);
    hintTimer = null;
    bubble?.remove();
    bubble = null;
    // The entry is looked up before `hintKey` is cleared, since the key is the only link to it.
    if (hintKey) entryOf(hintKey)?.classList.remove('hinted');
    hintKey = '';
  }

  function show(key: string): void {
    // Closing first keeps at most one bubble open, even when the new key turns out to have nothing
    // to show.
    dismiss();
    const def = deps.script.meta.stats[key];
    const entry = entryOf(key);
    if (!def || !entry || !isFilledString(def.hint)) return;
    hintKey = key;
    entry.classList.add('hinted');
    bubble = doc.createElement('div');
    bubble.className = 'vn-hud-hint';
    const label = doc.createElement('b');
    label.textContent = statLabelOf(deps.script, key);
    bubble.append(label, doc.createTextNode(` ${def.hint.trim()}`));
    bubble.addEventListener('click', (e) => {
      e.stopPropagation();
      dismiss();
    });
    column.append(bubble);
    // The handle is kept so `dismiss` can cancel it; otherwise an old timer would close a newer
    // bubble early.
    hintTimer = deps.page.setTimeout(dismiss, HUD_HINT_MS);
  }

  // Taps on the HUD never reach the stage, so they never advance the story.
  column.addEventListener('click', (e) => {
    // One listener on the column keeps working after `renderHud` replaces the entries.
    e.stopPropagation();
    const entry = (e.target as HTMLElement).closest?.('.vn-hud-entry') as HTMLElement | null;
    if (!entry || entry.dataset.hint !== '1') return;
    if (entry.dataset.stat === hintKey) dismiss();
    else show(entry.dataset.stat as string);
  });

  return {
    renderHud(values, applied) {
      // This must come before emptying the column: removing the elements alone would leave the
      // timer running and `hintKey` set.
      dismiss();
      column.replaceChildren();
      const stats = deps.script.meta.stats;
      // Object key order applies, so integer-like keys such as "2" come before named ones wherever
      // they were declared.
      for (const key of Object.keys(stats)) {
        const def = stats[key];
        if (def.visible !== true) continue;
        // A stat without a number in the run is drawn as 0.
        const v = typeof values[key] === 'number' ? values[key] : 0;
        const hinted = isFilledString(def.hint);
        // A real button can be reached and pressed from the keyboard; an entry without a hint has
        // nothing to press.
        const entry = doc.createElement(hinted ? 'button' : 'div');
        entry.className = hinted ? 'vn-hud-entry has-hint' : 'vn-hud-entry';
        if (hinted) (entry as HTMLButtonElement).type = 'button';
        entry.dataset.stat = key;
        entry.dataset.hint = hinted ? '1' : '0';
        const label = doc.createElement('span');
        label.className = 'vn-hud-label';
        label.textContent = statLabelOf(deps.script, key);
        const value = doc.createElement('span');
        value.className = def.display === 'band' ? 'vn-hud-value band' : 'vn-hud-value';
        value.textContent = def.display === 'band' ? statBandText(def, v) : String(v);
        entry.append(label, value);
        column.append(entry);
      }
      // Pops run after the loop above because `entryOf` can only find entries already in the
      // column. A change to a hidden stat finds none and is skipped.
      for (const change of applied ?? []) {
        const entry = entryOf(change.key);
        if (!entry || !change.delta) continue;
        const value = entry.querySelector('.vn-hud-value') as HTMLElement;
        value.classList.add('pop');
        const float = doc.createElement('span');
        float.className = `vn-hud-float ${change.delta > 0 ? 'rise' : 'fall'}`;
        float.textContent = hudDeltaText(change.delta, deps.script.meta.stats[change.key]?.display === 'band');
        entry.append(float);
        // A redraw before this fires is harmless: the callback holds the old elements, not the new
        // ones.
        deps.page.setTimeout(() => {
          value.classList.remove('pop');
          float.remove();
        }, HUD_POP_MS);
      }
    },
    hudHintShow: show,
    hudHintDismiss: dismiss,
    clearHud() {
      dismiss();
      column.replaceChildren();
    },
    get hintKey() {
      // A getter reads the current variable; a plain property would stay at the '' it had on
      // creation.
      return hintKey;
    },
  };
}
