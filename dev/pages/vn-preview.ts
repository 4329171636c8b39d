// The studio's VN preview: a work's problems and routes beside its text, updated as it changes, and the
// work played on the mock in phone frames. A JS record is never run in this page: JSON is parsed here,
// anything else is evaluated in a sandboxed frame of no origin, which hands back plain data.
import { SAMPLE_SCRIPT } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { vnSampleReply } from './sample-replies';
import {
  type RouteReport, type ScriptProblem, checkScript, endingByScene, readScript, simulateRoutes,
} from '../../agent-skills/play-author/templates/vn-stage/core/index';

/**
 * Used both to fetch the page and as the base address inside the frames. The closing slash is
 * needed, since relative addresses resolve against everything up to the last slash.
 */
const VN_DIR = '/agent-skills/play-author/templates/vn-stage/';
/**
 * Width and height of each phone frame, in CSS pixels.
 */
const FRAME_SIZES: ReadonlyArray<readonly [number, number]> = [[390, 844], [360, 640]];
// Its id shows as the stage's scene-name watermark while the opening line plays.
const JUMP_SCENE = '预览跳转';

/**
 * An empty error means there is no text to read, and render then shows no message at all; a
 * non-empty one is shown to the user.
 */
type Parsed = { ok: true; script: unknown; voice: unknown } | { ok: false; error: string };

/** Evaluates JS records in a frame with scripts but no origin; answers are plain data or an error text. */
function createSandbox(doc: Document) {
  let frame: HTMLIFrameElement | null = null;
  let seq = 0;
  // Calls waiting for an answer, by id. Whoever removes the entry first, the answer or the
  // timeout, settles the call.
  const pending = new Map<number, (p: Parsed) => void>();
  // The text is first tried as an expression, with a line break before the closing bracket so a
  // trailing line comment cannot swallow it. If that throws, it runs as a function body whose
  // globals are replaced by one empty object, and SCRIPT and VOICE_MANIFEST are picked from its
  // declarations or from the __qxPlay it set. A result that wraps SCRIPT is unwrapped. The JSON
  // round trip leaves plain data only, so functions do not come across.
  const SRC = `<script>addEventListener('message', function (e) {
    var d = e.data || {}, out;
    try {
      var g = {}, text = String(d.text), r;
      try { r = { S: new Function('return (' + text + '\\n)')() }; } catch (_) {
        r = new Function('globalThis', 'window', 'self', text + '\\n;return { S: typeof SCRIPT !== "undefined" ? SCRIPT : undefined, V: typeof VOICE_MANIFEST !== "undefined" ? VOICE_MANIFEST : undefined, P: globalThis.__qxPlay };')(g, g, g);
      }
      var s = r.S !== undefined ? r.S : r.P && r.P.SCRIPT, v = r.V !== undefined ? r.V : r.P && r.P.VOICE_MANIFEST;
      if (s && s.SCRIPT) { v = s.VOICE_MANIFEST; s = s.SCRIPT; }
      out = { id: d.id, ok: true, script: JSON.parse(JSON.stringify(s === undefined ? null : s)), voice: JSON.parse(JSON.stringify(v === undefined ? null : v)) };
    } catch (err) { out = { id: d.id, ok: false, error: String(err && err.message || err) }; }
    parent.postMessage(out, '*');
  });</script>`;
  const ensure = () => {
    if (frame) return frame;
    frame = doc.createElement('iframe');
    // Allowing scripts but not the same origin gives the frame an opaque origin, so the evaluated
    // text cannot reach this page's document or storage. Adding allow-same-origin would undo that.
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.hidden = true;
    frame.srcdoc = SRC;
    doc.body.append(frame);
    return frame;
  };
  const ready = new Promise<void>((r) => ensure().addEventListener('load', () => r(), { once: true }));
  doc.defaultView?.addEventListener('message', (e) => {
    // The frame's origin is opaque and cannot be told apart by name, so its messages are
    // recognised by their source window.
    if (!frame || e.source !== frame.contentWindow) return;
    const d = e.data as { id?: unknown; ok?: unknown; script?: unknown; voice?: unknown; error?: unknown };
    if (typeof d !== 'object' || d === null || typeof d.id !== 'number') return;
    const done = pending.get(d.id);
    // Removed before it is settled, so the timeout finds nothing left to do. An answer with an
    // unknown id is dropped.
    pending.delete(d.id);
    done?.(d.ok === true ? { ok: true, script: d.script, voice: d.voice } : { ok: false, error: String(d.error) });
  });
  return async (text: string): Promise<Parsed> => {
    await ready;
    const id = ++seq;
    return new Promise<Parsed>((resolve) => {
      pending.set(id, resolve);
      ensure().contentWindow?.postMessage({ id, text }, '*');
      // A record that never finishes (a loop) costs its frame, never this page.
      setTimeout(() => {
        // A call already answered is no longer in the map, so its timer ends here and leaves the
        // frame alone.
        if (!pending.delete(id)) return;
        frame?.remove();
        frame = null;
        resolve({ ok: false, error: 'the record did not finish within 2 s' });
      }, 2000);
    });
  };
}

/** Where a checker path ("scenes.a.choices[1].goto") is written in the text: each key in turn, after the last. */
export function locatePath(text: string, path: string): number {
  // Splits a path into its keys, keeping a quoted key whole even with dots inside:
  // scenes.a.choices[1].goto gives scenes, a, choices, 1 and goto.
  const keys = path.match(/"(?:[^"\\]|\\.)*"|[^.[\]]+/g) ?? [];
  let at = 0, found = -1;
  for (const k of keys) {
    // A list index is not written in the text, so it is skipped; for choices[1].goto the search
    // goes on to the first goto after choices.
    if (/^\d+$/.test(k)) continue;
    const name = k.startsWith('"') ? (JSON.parse(k) as string) : k;
    // The key may be bare or in either kind of quote, and the back reference asks for the same
    // quote on both sides. Special characters in the name are escaped so they match literally.
    const re = new RegExp(`(["']?)${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1\\s*:`, 'g');
    re.lastIndex = at;
    const m = re.exec(text);
    // Stops at the first key not found and returns the deepest one reached, or -1 if there was
    // none. For {"scenes":{"a":1}} and scenes.a.x, scenes is found at 1, the search resumes at 10,
    // a is found at 11, and 11 is returned.
    if (!m) break;
    found = m.index;
    at = m.index + m[0].length;
  }
  return found;
}

/** Parses an asset list: a JSON array of paths or one path per line. */
export function parseAssetList(text: string): string[] | undefined {
  const t = text.trim();
  // Undefined means no list was given, which differs from a list that is empty.
  if (!t) return undefined;
  if (t.startsWith('[')) {
    // Text that starts like an array but does not parse falls through and is read as lines.
    try {
      const v: unknown = JSON.parse(t);
      if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
    } catch {}
  }
  return t.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/** The work as played from `sceneId` with chosen stats and flags: a one-line opening scene sets them, then goes on. */
export function jumpWork(raw: unknown, sceneId: string, stats: Record<string, number>, flags: string[]): unknown {
  // Works on a deep copy, because the page keeps the original as its current work for later plays
  // and jumps.
  const w = JSON.parse(JSON.stringify(raw ?? {})) as { meta?: { stats?: Record<string, { init?: number }> }; scenes?: Record<string, unknown>; start?: string };
  w.meta ??= {};
  // Only stats the work declares are set; an unknown id is ignored, not added.
  for (const [id, v] of Object.entries(stats)) if (w.meta.stats?.[id] && typeof w.meta.stats[id] === 'object') w.meta.stats[id].init = v;
  w.scenes ??= {};
  // Flags are set by a choice, so with flags the opening scene offers a single choice that sets
  // them and leads on. Without flags it simply continues to the target scene.
  w.scenes[JUMP_SCENE] = {
    lines: [{ text: `（预览：从「${sceneId}」开始）` }],
    ...(flags.length ? { choices: [{ label: `开始 · ${flags.join(', ')}`, flags, goto: sceneId }] } : { next: sceneId }),
  };
  w.start = JUMP_SCENE;
  return w;
}

/** The page's HTML with the work in place of its sample and the mock told the asset list. */
function framedPage(html: string, work: unknown, assets: string[] | undefined): string {
  // Each < is written as an escape, which reads back as the same character but keeps a closing
  // script tag inside the work's text from ending the inline script early. A missing value becomes
  // null.
  const data = (v: unknown) => JSON.stringify(v ?? null).replace(/</g, '\\u003c');
  // Both names are caught with setters before the page's own scripts assign them. On assignment
  // the setter swaps in this work, or hands the mock its asset list and removes its delay, then
  // redefines the name as an ordinary property, which works only because it was made configurable.
  // Later reads and writes behave normally.
  const inject = `<base href="${VN_DIR}">\n<script>(function () {
  var W = ${data(work)}, A = ${data(assets)};
  Object.defineProperty(window, '__qxPlay', { configurable: true, set: function (v) {
    Object.defineProperty(window, '__qxPlay', { value: Object.assign({}, v, { SCRIPT: W }), writable: true, configurable: true }); } });
  Object.defineProperty(window, 'qxMock', { configurable: true, set: function (v) {
    if (A && typeof v.setAssets === 'function') v.setAssets(A);
    v.config.generate.delayMs = 0;
    Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true }); } });
})();</script>`;
  // Placed right after the opening head tag, so it runs before the scripts that follow. The
  // replacement is a function because a plain string would have its dollar sequences interpreted,
  // and a work's text may contain them.
  return html.replace(/<head[^>]*>/i, (m) => `${m}\n${inject}`);
}

const SVG = 'http://www.w3.org/2000/svg';

/** The story graph in layers by distance from start; reached scenes solid, ending scenes gold or red. */
function drawGraph(doc: Document, box: HTMLElement, raw: unknown, report: RouteReport): void {
  const script = readScript(raw);
  const ids = Object.keys(script.scenes);
  const endingOf = endingByScene(script);
  const depth = new Map<string, number>();
  const start = typeof script.start === 'string' ? script.start : undefined;
  // The start may name a scene or an ending; an ending is turned into its scene. If it names
  // neither, nothing is queued and the whole graph lands in the unreached column.
  const first = start !== undefined ? (ids.includes(start) ? start : script.meta.endings.find((e) => e.id === start)?.scene) : undefined;
  const queue = first ? [first] : [];
  if (first) depth.set(first, 0);
  // A breadth-first walk over a queue that grows while it is read. A scene gets its depth on first
  // sight and is never queued again, so depth is the smallest number of steps from the start and
  // loops in the story end.
  for (let i = 0; i < queue.length; i++) {
    for (const e of report.edges) {
      if (e.from !== queue[i] || depth.has(e.to)) continue;
      depth.set(e.to, (depth.get(queue[i]) ?? 0) + 1);
      queue.push(e.to);
    }
  }
  const maxDepth = Math.max(0, ...depth.values());
  // Scenes the walk did not meet go into one extra column to the right of the deepest layer.
  for (const id of ids) if (!depth.has(id)) depth.set(id, maxDepth + 1);
  const layers = new Map<number, string[]>();
  for (const id of ids) layers.set(depth.get(id) ?? 0, [...(layers.get(depth.get(id) ?? 0) ?? []), id]);
  const W = 120, H = 34, GX = 36, GY = 14;
  const pos = new Map<string, [number, number]>();
  let height = 0;
  for (const [d, list] of layers) {
    // A column step is 156 and a row step 48, so the second scene at depth 2 sits at x 12 + 312 =
    // 324 and y 12 + 48 = 60.
    list.forEach((id, i) => pos.set(id, [12 + d * (W + GX), 12 + i * (H + GY)]));
    height = Math.max(height, 12 + list.length * (H + GY));
  }
  const svg = doc.createElementNS(SVG, 'svg');
  // Columns run from 0 to maxDepth + 1, the last being for unreached scenes, which makes maxDepth
  // + 2 of them.
  svg.setAttribute('width', String(24 + (maxDepth + 2) * (W + GX)));
  svg.setAttribute('height', String(height + 12));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', '路线图');
  const el = (name: string, attrs: Record<string, string>, text?: string) => {
    const e = doc.createElementNS(SVG, name);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text !== undefined) e.textContent = text;
    svg.append(e);
    return e;
  };
  for (const e of report.edges) {
    const a = pos.get(e.from), b = pos.get(e.to);
    // An edge may point to a scene the work does not define; it has no position and is not drawn.
    if (!a || !b) continue;
    el('line', { x1: String(a[0] + W), y1: String(a[1] + H / 2), x2: String(b[0]), y2: String(b[1] + H / 2), stroke: e.taken ? '#4b5563' : '#d1d5db', 'stroke-dasharray': e.taken ? '' : '4 3' });
  }
  for (const id of ids) {
    const [x, y] = pos.get(id) ?? [0, 0];
    // Scene ids come from the work's text, so own properties are checked; an id such as
    // constructor would otherwise match an inherited member.
    const reached = Object.hasOwn(report.scenes, id);
    const ending = Object.hasOwn(endingOf, id) ? report.endings.find((e) => e.id === endingOf[id]) : undefined;
    // Being an ending takes precedence over being reached: the fill then tells whether the ending
    // is reachable, while the outline still tells whether the scene was reached.
    const fill = ending ? (ending.reachable ? '#fde68a' : '#fecaca') : reached ? '#dcfce7' : '#f3f4f6';
    const g = el('g', { 'data-scene': id, 'data-reached': String(reached) });
    const rect = el('rect', { x: String(x), y: String(y), width: String(W), height: String(H), rx: '6', fill, stroke: reached ? '#16794c' : '#9ca3af', 'stroke-dasharray': reached ? '' : '4 3' });
    // The cut to 18 characters counts the ending mark and its space, which leaves 16 for an ending
    // scene's id.
    const label = el('text', { x: String(x + 6), y: String(y + 21), 'font-size': '11', fill: '#1f2430' }, `${ending ? '◆ ' : ''}${id}`.slice(0, 18));
    // The helper has already added both to the svg; appending them here moves them into the group,
    // so the group's data attributes cover the box and its label.
    g.append(rect, label);
  }
  box.replaceChildren(svg);
}

/** Builds the preview on the studio page. */
export function startPreview(page: Window): void {
  const doc = page.document;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const source = $<HTMLTextAreaElement>('source');
  const assetsBox = $<HTMLTextAreaElement>('assets');
  const parseStatus = $('parse-status');
  const playStatus = $('play-status');
  const evalInSandbox = createSandbox(doc);
  let current: Parsed = { ok: false, error: '' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Counts updates, so that a slow evaluation can tell whether newer text has been read since.
  let version = 0;
  // The promise itself is kept, so the page is fetched once even when two plays start close
  // together.
  let pageHtml: Promise<string | null> | undefined;

  const item = (list: HTMLElement, path: string, text: string, code: string, cls = '') => {
    const li = doc.createElement('li');
    if (cls) li.className = cls;
    const a = doc.createElement('a');
    a.textContent = path || '(作品)';
    a.addEventListener('click', () => {
      const at = locatePath(source.value, path);
      if (at < 0) return;
      source.focus();
      // Selects the last key of the path; the extra 2 covers its quotes, so goto selects the 6
      // characters of "goto".
      source.setSelectionRange(at, at + (path.split(/[.[]/).pop()?.replace(/\W/g, '').length ?? 0) + 2);
    });
    const span = doc.createElement('span');
    span.textContent = ` ${text} `;
    const c = doc.createElement('span');
    c.className = 'code';
    c.textContent = code;
    li.append(a, span, c);
    list.append(li);
  };

  const render = (parsed: Parsed) => {
    current = parsed;
    const problemsBox = $('problems'), endingsBox = $('endings'), findingsBox = $('findings');
    problemsBox.replaceChildren();
    endingsBox.replaceChildren();
    findingsBox.replaceChildren();
    if (!parsed.ok) {
      parseStatus.className = 'bad';
      parseStatus.textContent = parsed.error ? `读不出作品：${parsed.error}` : '';
      $('problem-count').textContent = '';
      return;
    }
    parseStatus.className = 'ok';
    parseStatus.textContent = '已读取';
    const problems: ScriptProblem[] = checkScript(parsed.script, { assets: parseAssetList(assetsBox.value), voice: parsed.voice ?? undefined });
    $('problem-count').textContent = `${problems.length} 个`;
    for (const p of problems) item(problemsBox, p.path, p.message, p.code, 'bad');
    const report = simulateRoutes(parsed.script);
    const reached = report.endings.filter((e) => e.reachable).length;
    $('route-count').textContent = `结局 ${reached} / ${report.endings.length} 可达`;
    report.endings.forEach((e, i) => {
      const how = e.reachable ? `可达${e.fresh ? '' : '（只在跳章开局）'}${e.freeChat.none ? '' : '（要靠自由聊天）'}` : '走不到';
      item(endingsBox, `meta.endings[${i}]`, `${e.hidden ? '隐藏结局' : '结局'}「${e.id}」${how}`, e.reachable ? 'reachable' : 'unreachable', e.reachable ? 'ok' : 'bad');
    });
    // Unreachable endings already appear in the list of endings above, so they are left out here.
    for (const f of report.findings) if (f.code !== 'unreachableEnding') item(findingsBox, f.path, f.message, f.code);
    drawGraph(doc, $('graph'), parsed.script, report);
    const script = readScript(parsed.script);
    const sceneSel = $<HTMLSelectElement>('jump-scene');
    // Rebuilding the options would lose the chosen scene, so it is remembered and put back if the
    // work still has it.
    const keep = sceneSel.value;
    sceneSel.replaceChildren(...Object.keys(script.scenes).map((id) => new Option(id, id)));
    if (Object.hasOwn(script.scenes, keep)) sceneSel.value = keep;
    const statsBox = $('stats-inputs');
    // Values typed for a jump survive a change to the text, matched by stat id. A stat new to the
    // form starts from its initial value, or 0 if it has none.
    const old = new Map([...statsBox.querySelectorAll('input')].map((i) => [i.name, i.value]));
    statsBox.replaceChildren(...Object.keys(script.meta.stats).map((id) => {
      const label = doc.createElement('label');
      const input = doc.createElement('input');
      input.type = 'number';
      input.name = id;
      input.value = old.get(id) ?? String(script.meta.stats[id].init ?? 0);
      label.append(id, input);
      return label;
    }));
  };

  const update = async () => {
    const mine = ++version;
    const text = source.value;
    let parsed: Parsed;
    if (!text.trim()) parsed = { ok: false, error: '' };
    else {
      try {
        const v = JSON.parse(text) as Record<string, unknown> | null;
        // JSON may hold the bare work or an object that carries it as SCRIPT with its voice list
        // beside it; both end up in the same form.
        parsed = v && typeof v === 'object' && 'SCRIPT' in v ? { ok: true, script: v.SCRIPT, voice: v.VOICE_MANIFEST } : { ok: true, script: v, voice: null };
      } catch {
        parsed = await evalInSandbox(text);
      }
    }
    // Evaluation in the frame can take a while; if the text was read again meanwhile, this result
    // is dropped so it cannot overwrite the newer one.
    if (mine === version) render(parsed);
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void update(), 250);
  };
  source.addEventListener('input', schedule);
  assetsBox.addEventListener('input', schedule);
  $<HTMLInputElement>('file').addEventListener('change', async (e) => {
    const f = (e.target as HTMLInputElement).files?.[0];
    if (!f) return;
    source.value = await f.text();
    // Setting a value from code fires no input event, so the update is started directly, without
    // the typing delay.
    void update();
  });
  $('load-sample').addEventListener('click', () => {
    source.value = JSON.stringify(SAMPLE_SCRIPT, null, 2);
    void update();
  });

  const play = async (work: unknown) => {
    pageHtml ??= fetch(`${VN_DIR}index.html`).then((r) => (r.ok ? r.text() : null), () => null);
    const html = await pageHtml;
    if (html === null) return void (playStatus.textContent = 'VN 页面还没有构建（npm run build）');
    const locale = $<HTMLSelectElement>('locale').value;
    // The chosen locale is written into a copy, so it applies to this play only and leaves the
    // current work as it was read.
    const w = JSON.parse(JSON.stringify(work ?? {})) as { meta?: Record<string, unknown> };
    if (locale) w.meta = { ...(w.meta ?? {}), locale };
    // Each play is a new game: the mock's stored progress from an earlier try would arm New Game or offer Continue.
    // The old frames go first, so their exit autosave cannot land after the clean-up.
    const frames = $('frames');
    frames.replaceChildren();
    // The key list is taken before the loop, so removing items does not disturb it. The frames
    // share this page's origin and so its storage, and only the mock's prefix is cleared.
    for (const k of Object.keys(page.localStorage)) if (k.startsWith('qxmock:')) page.localStorage.removeItem(k);
    const assets = parseAssetList(assetsBox.value);
    frames.replaceChildren(...FRAME_SIZES.map(([wd, ht]) => {
      const fig = doc.createElement('figure');
      const cap = doc.createElement('figcaption');
      cap.textContent = `${wd}×${ht}`;
      const f = doc.createElement('iframe');
      f.className = 'phone';
      f.width = String(wd);
      f.height = String(ht);
      f.title = `VN ${wd}×${ht}`;
      f.srcdoc = framedPage(html, w, assets);
      // Free chat answers in the page's own two forms (reply and judge verdict), as the gallery's samples do.
      f.addEventListener('load', () => {
        // By the load event the page's scripts have run and the mock is in place. The frame has
        // this page's origin, which is what allows reaching into its window.
        const mock = (f.contentWindow as unknown as { qxMock?: { config: { generate: { handler?: unknown } } } } | null)?.qxMock;
        if (mock) mock.config.generate.handler = vnSampleReply;
      }, { once: true });
      fig.append(cap, f);
      return fig;
    }));
    playStatus.textContent = '';
  };
  $('play').addEventListener('click', () => {
    if (current.ok) void play(current.script);
    else playStatus.textContent = '先让作品能读出来';
  });
  $('jump').addEventListener('click', () => {
    if (!current.ok) return void (playStatus.textContent = '先让作品能读出来');
    const stats: Record<string, number> = {};
    // An empty or non-numeric box is left out, so that stat keeps the initial value from the work.
    for (const i of $('stats-inputs').querySelectorAll('input')) if (i.value !== '' && Number.isFinite(Number(i.value))) stats[i.name] = Number(i.value);
    // Flags may be separated by commas of either width or by spaces: "met, key" gives met and key.
    const flags = $<HTMLInputElement>('jump-flags').value.split(/[,，\s]+/).filter(Boolean);
    void play(jumpWork(current.script, $<HTMLSelectElement>('jump-scene').value, stats, flags));
  });
}

// Importing the module for its exported functions does nothing by itself; the preview starts only
// in a document that has the source box.
if (typeof window !== 'undefined' && window.document?.getElementById('source')) startPreview(window);
