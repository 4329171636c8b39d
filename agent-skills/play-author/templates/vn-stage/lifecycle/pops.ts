// The audio pop (three volume sliders and mute) and the read-settings pop (text and AUTO speeds with a
// live typing preview). Both edit `PREFS`; a slider applies while it moves and saves when released.
import { type Prefs, type Speed, type TextSize, SPEEDS, TEXT_SIZES, sliderOf, textFactorOf, volumeFromSlider } from '../core/prefs';
import type { Clock } from '../core/seams';
import { graphemeSplitter, twDelayOf } from '../core/typewriter-pauses';
import type { UiTable } from '../core/ui-strings';
import { el } from '../../kit/dom';
import { button } from './dom';

/** Wiring of the pops. */
export interface PopsDeps {
  doc: Document;
  ui: UiTable;
  prefs: Prefs;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  reducedMotion: boolean;
  /** The voice slider shows only when the work has voice. */
  hasVoice: boolean;
  /** Music and a playing voice follow the preferences now. */
  applyVolumes(): void;
  /** Muting stops read-aloud. */
  onMuted(): void;
  /** The AUTO speed changed: a running AUTO wait is rescheduled. */
  onAutoSpeed(): void;
  /** Stores the whole record. */
  save(): void;
  /** The text size or contrast changed: the page redraws its reading look. */
  onLook?(): void;
  /** A pop opened or closed (Back handling, the choice timer's pause). */
  changed(): void;
}

/** The two pops; opening one closes the other. */
export interface Pops {
  readonly audioPop: HTMLElement;
  readonly readPop: HTMLElement;
  readonly open: 'audio' | 'read' | null;
  openAudioPop(): void;
  openReadPop(): void;
  /** Closes whichever is open. */
  close(): void;
  /** The audio row's label: "♪ Audio", or "♪✕ Audio" while muted. */
  audioRowLabel(): string;
}

/** Preview delay before the first character. */
export const PREVIEW_FIRST_MS = 120;

/** Builds both (hidden) pops inside `parent`. */
export function createPops(d: PopsDeps, parent: HTMLElement): Pops {
  const { doc, ui, prefs } = d;
  let open: 'audio' | 'read' | null = null;

  const audioPop = parent.appendChild(el(doc, 'div', 'vn-pop vn-audio-pop'));
  audioPop.hidden = true;
  audioPop.setAttribute('role', 'dialog');
  audioPop.setAttribute('aria-label', ui.menuAudio);
  const slider = (label: string, key: 'bgmVol' | 'sfxVol' | 'voiceVol') => {
    const row = audioPop.appendChild(el(doc, 'label', 'vn-pop-row'));
    row.appendChild(el(doc, 'span', 'vn-pop-label', label));
    const input = row.appendChild(el(doc, 'input', 'vn-pop-slider'));
    input.type = 'range';
    input.min = '0';
    input.max = '100';
    input.step = '1';
    input.dataset.pref = key;
    input.addEventListener('input', () => {
      prefs[key] = volumeFromSlider(input.value);
      d.applyVolumes();
    });
    input.addEventListener('change', () => {
      prefs[key] = volumeFromSlider(input.value);
      d.save();
    });
    return { row, input };
  };
  const music = slider(ui.audioMusic, 'bgmVol');
  const sound = slider(ui.audioSound, 'sfxVol');
  const voice = slider(ui.audioVoice, 'voiceVol');
  voice.row.hidden = !d.hasVoice;
  const mute = button(doc, 'vn-pop-mute', audioPop, ui.mute, () => {
    prefs.muted = !prefs.muted;
    d.applyVolumes();
    if (prefs.muted) d.onMuted();
    syncAudioPop();
    d.save();
  });
  const syncAudioPop = () => {
    music.input.value = String(sliderOf(prefs.bgmVol));
    sound.input.value = String(sliderOf(prefs.sfxVol));
    voice.input.value = String(sliderOf(prefs.voiceVol));
    mute.textContent = prefs.muted ? ui.unmute : ui.mute;
    mute.classList.toggle('on', prefs.muted);
    mute.setAttribute('aria-pressed', String(prefs.muted));
  };

  const readPop = parent.appendChild(el(doc, 'div', 'vn-pop vn-read-pop'));
  readPop.hidden = true;
  readPop.setAttribute('role', 'dialog');
  readPop.setAttribute('aria-label', ui.menuDisplay);
  const speedLabels: Record<Speed, string> = { slow: ui.rpSlow, std: ui.rpStd, fast: ui.rpFast };
  const pills = (label: string, key: 'textSpeed' | 'autoSpeed') => {
    readPop.appendChild(el(doc, 'div', 'vn-pop-label', label));
    const row = readPop.appendChild(el(doc, 'div', 'vn-pills'));
    row.setAttribute('role', 'radiogroup');
    row.setAttribute('aria-label', label);
    return SPEEDS.map((sp) => {
      const b = button(doc, 'vn-pill', row, speedLabels[sp], () => {
        prefs[key] = sp;
        d.save();
        syncReadPop();
        if (key === 'textSpeed') preview();
        else d.onAutoSpeed();
      });
      b.dataset.speed = sp;
      b.dataset.pref = key;
      b.setAttribute('role', 'radio');
      return b;
    });
  };
  const textPills = pills(ui.rpTextSpeed, 'textSpeed');
  const autoPills = pills(ui.rpAutoSpeed, 'autoSpeed');
  // Text size and contrast: one row of pills each; contrast has "follow the platform" as its own choice.
  const choiceRow = <V extends string>(label: string, name: string, values: readonly V[], labels: Record<V, string>, pick: (v: V) => void) => {
    readPop.appendChild(el(doc, 'div', 'vn-pop-label', label));
    const row = readPop.appendChild(el(doc, 'div', 'vn-pills'));
    row.setAttribute('role', 'radiogroup');
    row.setAttribute('aria-label', label);
    return values.map((v) => {
      const b = button(doc, 'vn-pill', row, labels[v], () => {
        pick(v);
        d.save();
        syncReadPop();
        d.onLook?.();
      });
      b.dataset.pref = name;
      b.dataset.value = v;
      b.setAttribute('role', 'radio');
      return b;
    });
  };
  const sizePills = choiceRow<TextSize>(ui.rpTextSize, 'textSize', TEXT_SIZES, { small: ui.rpSizeSmall, std: ui.rpSizeStd, large: ui.rpSizeLarge }, (v) => {
    prefs.textSize = v;
  });
  type ContrastChoice = 'auto' | 'on' | 'off';
  const contrastOf = (): ContrastChoice => (prefs.highContrast === true ? 'on' : prefs.highContrast === false ? 'off' : 'auto');
  const contrastPills = choiceRow<ContrastChoice>(ui.rpContrast, 'highContrast', ['auto', 'on', 'off'], { auto: ui.rpContrastAuto, on: ui.rpContrastOn, off: ui.rpContrastOff }, (v) => {
    if (v === 'auto') delete prefs.highContrast;
    else prefs.highContrast = v === 'on';
  });
  const previewBox = readPop.appendChild(el(doc, 'p', 'vn-rp-preview qx-plain'));
  const syncReadPop = () => {
    for (const [list, now] of [[sizePills, prefs.textSize], [contrastPills, contrastOf()]] as const) {
      for (const b of list) {
        const on = b.dataset.value === now;
        b.classList.toggle('on', on);
        b.setAttribute('aria-checked', String(on));
      }
    }
    for (const [list, key] of [[textPills, 'textSpeed'], [autoPills, 'autoSpeed']] as const) {
      for (const b of list) {
        const on = b.dataset.speed === prefs[key];
        b.classList.toggle('on', on);
        b.setAttribute('aria-checked', String(on));
      }
    }
  };

  // The preview types on its own timer and never touches the story's typewriter.
  let previewTimer: unknown = null;
  const stopPreview = () => {
    if (previewTimer !== null) d.clock.clearTimeout(previewTimer);
    previewTimer = null;
  };
  const preview = () => {
    stopPreview();
    const chars = graphemeSplitter()(ui.rpPreviewText);
    if (d.reducedMotion) {
      previewBox.textContent = ui.rpPreviewText;
      return;
    }
    previewBox.textContent = '';
    let i = 0;
    const step = () => {
      previewTimer = null;
      previewBox.textContent += chars[i];
      i++;
      if (i >= chars.length) return;
      previewTimer = d.clock.setTimeout(step, twDelayOf(chars[i - 1], chars[i]) * textFactorOf(prefs));
    };
    previewTimer = d.clock.setTimeout(step, PREVIEW_FIRST_MS);
  };

  const close = () => {
    if (!open) return;
    audioPop.hidden = true;
    readPop.hidden = true;
    stopPreview();
    open = null;
    d.changed();
  };

  return {
    audioPop,
    readPop,
    get open() { return open; },
    openAudioPop() {
      close();
      syncAudioPop();
      audioPop.hidden = false;
      open = 'audio';
      d.changed();
    },
    openReadPop() {
      close();
      syncReadPop();
      readPop.hidden = false;
      open = 'read';
      preview();
      d.changed();
    },
    close,
    audioRowLabel: () => (prefs.muted ? '♪✕ ' : '♪ ') + ui.menuAudio,
  };
}
