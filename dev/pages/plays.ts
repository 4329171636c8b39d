// The studio's play gallery: each built play in phone-sized frames, on the mock, steered through `qxMock`.
import { QX_ERROR_CODES } from '../../agent-skills/play-author/templates/contract/qx';
import { DEFAULT_REPLY } from '../../agent-skills/play-author/templates/mock/config';
import type { QxMockHandle } from '../../agent-skills/play-author/templates/mock/create-mock';
import { STORE_PREFIX } from '../../agent-skills/play-author/templates/mock/store';
import { SAMPLE_REPLIES, vnSampleReply } from './sample-replies';

/** The two phone sizes every play is shown at. */
export const FRAME_SIZES: ReadonlyArray<readonly [number, number]> = [
  [390, 844],
  [360, 640],
];

/** The play shown through the studio's sample copies, with a locale switch. */
export const VN_PLAY = 'vn-stage';

/** The companion the "有伴侣" switch gives the mock. */
export const SAMPLE_COMPANION = { id: 'cmp-mock', name: '阿澄', persona: '温和、爱看书的旅伴', affection: 60, daysTogether: 12 };

/** A reply script as typed: replies separated by a line holding only "---". */
export function parseReplyScript(text: string): string[] {
  // The separator takes its own line breaks with it, and one more break is then trimmed from each
  // end. "a\n---\n\nb" splits into "a" and "\nb" and returns ["a", "b"]; blank text returns an
  // empty list.
  return text
    .split(/\r?\n---\r?\n/)
    .map((s) => s.replace(/^\r?\n|\r?\n$/g, ''))
    .filter((s) => s !== '');
}

interface Settings {
  online: boolean;
  dark: boolean;
  companion: boolean;
  /** "sample": the play's own sample replies; "default": the mock's generic reply. */
  replyMode: 'sample' | 'default' | 'script' | 'handler';
  replyText: string;
}

/**
 * Both globals are optional because a frame that is still loading, or sits on about:blank, has a
 * window without them.
 */
type FrameWindow = Window & { qxMock?: QxMockHandle; qx?: { theme: { tokens(): Promise<{ colors: Record<string, string> }> } } };

/** Builds the gallery on the studio page. */
export function startGallery(page: Window): void {
  const doc = page.document;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const nav = $('plays');
  const framesBox = $('frames');
  const status = $('status');
  const settings: Settings = { online: true, dark: false, companion: false, replyMode: 'sample', replyText: '' };
  let frames: HTMLIFrameElement[] = [];
  let current: string | null = null;

  const say = (text: string) => (status.textContent = text);
  const mockOf = (f: HTMLIFrameElement) => (f.contentWindow as FrameWindow | null)?.qxMock;

  /** Re-reads the theme like a host pushing new tokens; pages read tokens only at start-up. */
  const pushTheme = async (f: HTMLIFrameElement) => {
    const w = f.contentWindow as FrameWindow | null;
    if (!w?.qx || !w.document?.documentElement) return;
    try {
      const { colors } = await w.qx.theme.tokens();
      for (const [k, v] of Object.entries(colors)) w.document.documentElement.style.setProperty(`--${k}`, v);
    } catch {}
  };

  const applyReply = (f: HTMLIFrameElement) => {
    const mock = mockOf(f);
    if (!mock) return;
    const w = f.contentWindow as FrameWindow;
    if (settings.replyMode === 'handler') {
      try {
        // The author's own function, typed into their own local studio, run inside the play's frame.
        mock.config.generate.handler = new (w as unknown as { Function: FunctionConstructor }).Function('req', settings.replyText) as (r: unknown) => unknown;
      } catch (err) {
        say(`处理函数有语法错误：${(err as Error).message}`);
      }
    } else {
      mock.config.generate.handler = null;
      if (settings.replyMode === 'script') mock.config.generate.script = parseReplyScript(settings.replyText);
      // The VN page makes two kinds of call (free chat and its judge): its samples answer each in its own form.
      if (settings.replyMode === 'sample' && current === VN_PLAY) mock.config.generate.handler = vnSampleReply;
      else if (settings.replyMode === 'sample') mock.config.generate.script = [...(SAMPLE_REPLIES[current ?? ''] ?? [DEFAULT_REPLY])];
    }
  };

  const applyAll = (f: HTMLIFrameElement) => {
    const mock = mockOf(f);
    if (!mock) return;
    if (!settings.online) mock.setOnline(false);
    mock.setDark(settings.dark);
    if (settings.dark) void pushTheme(f);
    mock.setCompanion(settings.companion ? SAMPLE_COMPANION : null);
    if (settings.replyMode !== 'default') applyReply(f);
  };

  // The VN page is shown through the studio's copies of it: the sample in the chosen locale, pictures listed.
  let vnLocale: 'zh' | 'en' = 'zh';
  const playUrl = (name: string) =>
    name === VN_PLAY ? `/dev/vn-sample/${vnLocale}/index.html` : `/agent-skills/play-author/templates/${encodeURIComponent(name)}/index.html`;
  const vnSwitch = doc.createElement('label');
  vnSwitch.className = 'vn-locale';
  vnSwitch.hidden = true;
  vnSwitch.append('示例作品语言 ');
  const vnSelect = doc.createElement('select');
  vnSelect.id = 'vn-locale';
  for (const [value, label] of [['zh', '中文'], ['en', 'English']]) {
    const o = doc.createElement('option');
    o.value = value;
    o.textContent = label;
    vnSelect.append(o);
  }
  vnSwitch.append(vnSelect);
  framesBox.before(vnSwitch);
  vnSelect.addEventListener('change', () => {
    vnLocale = vnSelect.value === 'en' ? 'en' : 'zh';
    if (current === VN_PLAY) for (const f of frames) f.src = playUrl(VN_PLAY);
  });

  const open = (name: string) => {
    current = name;
    for (const b of Array.from(nav.querySelectorAll('button'))) b.setAttribute('aria-current', String(b.dataset.play === name));
    framesBox.replaceChildren();
    vnSwitch.hidden = name !== VN_PLAY;
    frames = FRAME_SIZES.map(([w, h]) => {
      const fig = doc.createElement('figure');
      const cap = doc.createElement('figcaption');
      cap.textContent = `${name} · ${w}×${h}`;
      const f = doc.createElement('iframe');
      f.width = String(w);
      f.height = String(h);
      f.title = `${name} ${w}×${h}`;
      f.dataset.size = `${w}x${h}`;
      f.addEventListener('load', () => applyAll(f));
      f.src = playUrl(name);
      fig.append(cap, f);
      framesBox.appendChild(fig);
      return f;
    });
    // The reply box shows the play's samples while they are in use, as a start for an author's own script.
    if (settings.replyMode === 'sample') $<HTMLTextAreaElement>('reply-text').value = (SAMPLE_REPLIES[name] ?? []).join('\n---\n');
    if (page.location.hash !== `#${name}`) page.history.replaceState(null, '', `#${encodeURIComponent(name)}`);
    say('');
  };

  const reload = () => {
    for (const f of frames) f.contentWindow?.location.reload();
  };

  /** Unloads both frames first: their last autosave on exit would otherwise land after the wipe. */
  const resetStorage = async () => {
    if (!current) return;
    await Promise.all(
      frames.map((f) => new Promise<void>((ok) => {
        f.addEventListener('load', () => ok(), { once: true });
        f.src = 'about:blank';
      })),
    );
    const keys: string[] = [];
    for (let i = 0; i < page.localStorage.length; i++) {
      const k = page.localStorage.key(i);
      if (k && k.startsWith(STORE_PREFIX)) keys.push(k);
    }
    for (const k of keys) page.localStorage.removeItem(k);
    for (const f of frames) f.src = playUrl(current);
    say(`已清空 ${keys.length} 条模拟存储`);
  };

  const failSelect = $<HTMLSelectElement>('fail-code');
  for (const code of QX_ERROR_CODES) {
    const o = doc.createElement('option');
    o.value = o.textContent = code;
    failSelect.appendChild(o);
  }
  $('fail-next').addEventListener('click', () => {
    const code = failSelect.value;
    for (const f of frames) {
      const mock = mockOf(f);
      if (!mock) continue;
      const previous = mock.config.generate.handler;
      mock.config.generate.handler = () => {
        mock.config.generate.handler = previous;
        throw { code, message: `模拟失败：${code}` };
      };
    }
    say(`下一次生成将以 ${code} 失败`);
  });

  const check = (id: string, key: 'online' | 'dark' | 'companion', apply: (mock: QxMockHandle, on: boolean, f: HTMLIFrameElement) => void) => {
    $<HTMLInputElement>(id).addEventListener('change', (e) => {
      settings[key] = (e.target as HTMLInputElement).checked;
      for (const f of frames) {
        const mock = mockOf(f);
        if (mock) apply(mock, settings[key], f);
      }
    });
  };
  check('online', 'online', (m, on) => m.setOnline(on));
  check('dark', 'dark', (m, on, f) => {
    m.setDark(on);
    void pushTheme(f);
  });
  check('companion', 'companion', (m, on) => m.setCompanion(on ? SAMPLE_COMPANION : null));
  $('reload').addEventListener('click', reload);
  $('reset').addEventListener('click', () => void resetStorage());
  $('reply-apply').addEventListener('click', () => {
    settings.replyMode = $<HTMLSelectElement>('reply-mode').value as Settings['replyMode'];
    settings.replyText = $<HTMLTextAreaElement>('reply-text').value;
    for (const f of frames) {
      const mock = mockOf(f);
      if (!mock) continue;
      if (settings.replyMode === 'default') {
        mock.config.generate.handler = null;
        mock.config.generate.script = [DEFAULT_REPLY];
      }
      applyReply(f);
    }
    say(settings.replyMode === 'default' ? '已恢复默认回复' : settings.replyMode === 'sample' ? '已使用本玩法的示例回复' : '回复设置已应用');
  });

  fetch('/dev/plays.json')
    .then((r) => (r.ok ? r.json() : []))
    .catch(() => [])
    .then((list: unknown) => {
      const plays = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
      if (!plays.length) {
        const p = doc.createElement('p');
        p.className = 'empty';
        p.textContent = '还没有构建出的玩法。';
        nav.appendChild(p);
        return;
      }
      for (const name of plays) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.dataset.play = name;
        b.textContent = name;
        b.addEventListener('click', () => open(name));
        nav.appendChild(b);
      }
      const wanted = decodeURIComponent(page.location.hash.slice(1));
      open(plays.includes(wanted) ? wanted : plays[0]);
    });
}

startGallery(window);
