// The prompt preview: a status-panel card's chat and worldbook in the reference host, the runtime and the
// template engine on this page, and the prompt the host assembles from a generation, with each rendered
// entry, the diagnostics and the stored writes; beside it the chat as the message view shows it.
// Everything from templates is set as text, never as markup.
import { errorText, isRecord } from '../../plugin-runtime/runtime/guards';
import type { Page } from '../../plugin-runtime/runtime/page-contract';
import { createEjsHost, type GenerationRun } from '../../host/ejs-host';
import { STATUS_BOOK, statusPanelCard, statusPanelChat, statusPanelWorldbooks } from '../../host/ejs-sample';
import { createReferenceHost } from '../../host/reference-host';
import { SAMPLE_NAMES } from '../../host/sample-chat';
import { POSITION_NAMES, type FlatEntry } from '../../host/worldbook-store';
import { brief, el } from '../studio/lab-view';

/**
 * The engine and runtime scripts put their globals on this same window. The cast only gives those
 * members types and checks nothing, so code here still tests a member before using it.
 */
const page = window as unknown as Page;
/**
 * Each name serves as the key looked up in the engine's feature record, the key sent back to it
 * and the visible label, so the spelling has to match the engine's.
 */
const SWITCHES = ['enabled', 'generate_enabled', 'generate_loader_enabled', 'render_enabled', 'render_loader_enabled', 'code_blocks_enabled'] as const;
/**
 * A kind without an entry here is shown by its raw name, through the fallback in renderRun.
 */
const KIND_NAMES: Record<string, string> = { before: '前置加载', entry: '条目', activated: '模板激活', after: '后置加载', extra: '角色文本', chat: '聊天', input: '输入' };

/**
 * Throws on a missing element, so a mismatch with the markup shows up at the first use. The type
 * parameter is the caller's word; the element's real class is not checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`prompt page lacks #${id}`);
  return node as T;
}

/**
 * The load event fires after a classic script has run, so awaiting one call before the next fixes
 * the order of execution as well as of download.
 */
function loadScript(src: string): Promise<void> {
  return new Promise((done, fail) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => done();
    s.onerror = () => fail(new Error(`无法载入 ${src}`));
    document.head.append(s);
  });
}

/**
 * The editor, the rendered tables and the variable view all read this one host's state, and the
 * template host wraps the same object, so an edit stored through one is what the others see.
 */
const host = createReferenceHost({ chat: statusPanelChat(), ...SAMPLE_NAMES, worldbooks: statusPanelWorldbooks() });
const ejsHost = createEjsHost(host, { chatId: 'prompt-preview', card: statusPanelCard() });
let runs = 0;
/**
 * The tail of the preview queue; schedule appends to it and stores the new tail back.
 */
let busy: Promise<void> = Promise.resolve();

const setStatus = (state: string, text: string) => {
  const s = byId('status');
  s.dataset.state = state;
  s.textContent = text;
};

/** The entry editor: one collapsible form per entry; any change replaces the book and runs the preview again. */
function renderEntries(): void {
  const box = byId('entries');
  const entries = host.state.worldbooks.read(STATUS_BOOK);
  box.replaceChildren(
    ...entries.map((e, i) => {
      const field = (label: string, input: HTMLElement) => el('label', { class: 'meta' }, `${label} `, input);
      const text = (name: string, value: string) => el('input', { type: 'text', 'data-field': name, value, size: '18' });
      const num = (name: string, value: number) => el('input', { type: 'number', 'data-field': name, value: String(value), style: 'width:60px' });
      const check = (name: string, on: boolean) => {
        const c = el('input', { type: 'checkbox', 'data-field': name }) as HTMLInputElement;
        c.checked = on;
        return c;
      };
      const position = el('select', { 'data-field': 'position' }, ...POSITION_NAMES.map((n, code) => el('option', { value: String(code) }, `${code} ${n}`))) as HTMLSelectElement;
      // Set after the options exist, because a select takes only a value one of its options
      // carries. The option values are indexes into POSITION_NAMES, the same codes the entry
      // stores.
      position.value = String(e.position);
      const content = el('textarea', { 'data-field': 'content', spellcheck: 'false' }) as HTMLTextAreaElement;
      content.value = e.content;
      // A constant entry shows the constant tag even when it has keys; keys are listed only for
      // the others, with a fixed text when there are none.
      const tags = [e.constant ? '常驻' : e.keys.join('、') || '无关键词', POSITION_NAMES[e.position]].map((t) => el('span', { class: 'tag' }, t));
      return el(
        'details',
        { class: 'entry', 'data-index': String(i), 'data-uid': String(e.uid), 'data-enabled': String(e.enabled) },
        el('summary', {}, `#${e.uid} ${e.comment}`, ...tags),
        el('div', { class: 'row' }, field('标题', text('comment', e.comment)), field('关键词', text('keys', e.keys.join(','))), field('启用', check('enabled', e.enabled)), field('常驻', check('constant', e.constant))),
        el('div', { class: 'row' }, field('位置', position), field('深度', num('depth', e.depth)), field('顺序', num('order', e.order))),
        content,
      );
    }),
  );
}

/** Reads the editor back into flat entries, keeping each entry's uid and the fields the editor does not show. */
function editedEntries(): FlatEntry[] {
  const stored = host.state.worldbooks.read(STATUS_BOOK);
  return [...byId('entries').querySelectorAll<HTMLElement>('details.entry')].map((d) => {
    // The form carries its entry's index in the stored list, so the list must keep its order
    // between drawing the forms and reading them back.
    const base = stored[Number(d.dataset.index)];
    const get = (name: string) => d.querySelector<HTMLInputElement>(`[data-field="${name}"]`)!;
    // Commas of both widths and the enumeration comma separate keys, and blanks are dropped:
    // "fog，sea, " gives fog and sea. A key therefore cannot contain one of these marks.
    const keys = get('keys').value.split(/[,，、]/).map((k) => k.trim()).filter(Boolean);
    const constant = get('constant').checked;
    // The stored entry is spread first so the form's values win over it. Selective is not shown as
    // a field but derived as the opposite of constant, and an empty or unreadable depth or order
    // becomes 0.
    return { ...base, comment: get('comment').value, keys, enabled: get('enabled').checked, constant, selective: !constant, position: Number(get('position').value), depth: Number(get('depth').value) || 0, order: Number(get('order').value) || 0, content: get('content').value };
  });
}

/** The template switches as the engine's script-facing `EjsTemplate` reports them; none before it is installed. */
function features(): Record<string, unknown> {
  const api = page.EjsTemplate;
  const get = isRecord(api) ? api.getFeatures : undefined;
  // Called with the API object as its receiver, since the function was taken off it and may rely
  // on it. Anything but a record in return counts as no switches.
  const current: unknown = typeof get === 'function' ? get.call(api) : undefined;
  return isRecord(current) ? current : {};
}

function renderFeatures(): void {
  const current = features();
  byId('features').replaceChildren(
    ...SWITCHES.map((name) => {
      const c = el('input', { type: 'checkbox', 'data-switch': name }) as HTMLInputElement;
      c.checked = current[name] === true;
      c.addEventListener('change', () => {
        // The record is read again at the moment of the click, not taken from the one the boxes
        // were drawn with, so switches changed since then keep their values.
        ejsHost.setFeatures({ ...features(), [name]: c.checked });
        void schedule();
      });
      return el('label', { class: 'meta' }, c, ` ${name}`);
    }),
  );
}

function renderRun(run: GenerationRun): void {
  const { reply } = run;
  byId('prompt-meta').textContent = `第 ${runs} 次生成 · ${reply.enabled ? '模板已渲染' : '模板未渲染'} · 扫描激活 ${run.hits.length} 条${run.failure ? ` · ${run.failure}` : ''}`;
  const prompt = byId('prompt');
  prompt.dataset.run = String(runs);
  prompt.replaceChildren(
    ...run.prompt.map((b) =>
      el(
        'li',
        { 'data-kind': b.kind, 'data-label': b.label, ...(b.error ? { 'data-error': 'true' } : {}) },
        el('div', { class: 'head' }, `${b.role} · ${KIND_NAMES[b.kind] ?? b.kind} · ${b.label}`),
        el('pre', {}, b.text),
        b.error ? el('div', { class: 'error' }, `✗ ${b.error}`) : null,
      ),
    ),
  );
  // Entry results carry only book and uid, so the title is looked up in the host's current book;
  // if the entry is gone, the uid stands in for it. Extras have no book and are labelled by their
  // id.
  const rows = [
    ...(['before', 'entries', 'activated', 'after'] as const).flatMap((part) => reply[part].map((r) => ({ part, label: `${r.book}/${host.state.worldbooks.read(r.book).find((e) => e.uid === r.uid)?.comment ?? r.uid}`, text: r.text, error: r.error }))),
    ...reply.extras.map((x) => ({ part: 'extras', label: x.id, text: x.text, error: x.error })),
  ];
  // An entry that rendered to nothing still gets a row with a placeholder, which sets it apart
  // from a run that rendered no entries.
  byId('rendered').replaceChildren(
    rows.length
      ? el(
          'table',
          {},
          el('thead', {}, el('tr', {}, ...['部分', '条目', '输出', '诊断'].map((h) => el('th', {}, h)))),
          el('tbody', {}, ...rows.map((r) => el('tr', { 'data-part': r.part, 'data-label': r.label }, el('td', {}, r.part), el('td', {}, r.label), el('td', {}, el('pre', {}, r.text || '（空）')), el('td', { class: 'error' }, r.error ?? '')))),
        )
      : el('div', { class: 'empty' }, '没有渲染任何条目'),
  );
  const diag = reply.errors.map((d) => el('li', { 'data-label': d.label }, el('b', {}, d.label), `：${d.error}`));
  byId('diagnostics').replaceChildren(...(diag.length ? diag : [el('li', { class: 'empty' }, '没有诊断')]));
  const writes = run.writes.map((o) => {
    const w = (o.write ?? {}) as Record<string, unknown>;
    const what = w.op === 'delete' ? '删除' : `= ${brief(w.value, 120)}`;
    // Compared with undefined rather than tested for truth, because 0 is a message id too and must
    // still be shown.
    const where = w.message_id !== undefined ? ` · 楼层 #${String(w.message_id)}` : '';
    return el('li', { 'data-applied': String(o.isApplied), 'data-scope': String(w.scope) }, `${String(w.scope)} · ${String(w.key)} ${what}${where}`, o.isApplied ? ' ✓ 已保存' : ` ✗ ${o.reason ?? ''}`);
  });
  byId('writes').replaceChildren(...(writes.length ? writes : [el('li', { class: 'empty' }, '没有写入')]));
}

async function renderMessages(): Promise<void> {
  const items: HTMLElement[] = [];
  for (const row of host.state.store.rows()) {
    // Messages are rendered one at a time in chat order, and the list is swapped in only after the
    // last one. If one render throws, the earlier list stays on the page.
    const shown = await ejsHost.renderMessage(page, row.message_id);
    items.push(
      el(
        'li',
        { 'data-id': String(row.message_id), 'data-hidden': String(row.is_hidden) },
        el('div', { class: 'who' }, `#${row.message_id} ${row.role} · ${row.name}`),
        el('pre', { class: 'rendered' }, shown.reply.text),
        ...shown.reply.errors.map((d) => el('div', { class: 'error' }, `✗ ${d.label}：${d.error}`)),
        el('details', {}, el('summary', { class: 'meta' }, '原文'), el('pre', {}, row.message)),
      ),
    );
  }
  byId('messages').replaceChildren(...items);
}

function renderVars(): void {
  const block = (title: string, value: unknown) => el('div', {}, el('div', { class: 'meta' }, title), el('pre', {}, JSON.stringify(value, null, 1)));
  byId('vars').replaceChildren(
    block('聊天变量', host.state.chatVars),
    block('全局变量', host.state.globalVars),
    ...host.state.store.rows().filter((r) => Object.keys(r.data).length).map((r) => block(`楼层 #${r.message_id} 的变量`, r.data)),
  );
}

/** One preview: a generation as the host runs it, then the message view and the stored variables. */
async function preview(): Promise<void> {
  runs++;
  // The input is read when this preview begins, not when it was queued, so a waiting preview uses
  // the latest text.
  const run = await ejsHost.generate(page, { input: byId<HTMLTextAreaElement>('input').value });
  renderRun(run);
  await renderMessages();
  renderVars();
  setStatus('ready', `就绪 · 第 ${runs} 次生成`);
}

/** Previews run one after another; a change made during one is shown by the next. */
function schedule(): Promise<void> {
  // The catch turns a failure into a status line and lets the returned promise resolve, so one
  // failed preview does not stop the next in the queue.
  busy = busy.then(preview, preview).catch((err) => setStatus('failed', `预览失败：${errorText(err)}`));
  return busy;
}

function wireEditor(): void {
  const box = byId('entries');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const apply = () => {
    try {
      // Reading the form and replacing the book come first: if either throws, the error is shown
      // and neither the push nor a preview follows.
      host.state.worldbooks.replace(STATUS_BOOK, editedEntries());
      byId('entry-error').textContent = '';
      host.pushNow();
      void schedule();
    } catch (err) {
      byId('entry-error').textContent = `条目未保存：${errorText(err)}`;
    }
  };
  box.addEventListener('change', apply);
  box.addEventListener('input', (ev) => {
    // A textarea fires change only when it loses focus, so its typing is applied here, 300 ms
    // after the last keystroke. The other fields wait for change.
    if (!(ev.target instanceof HTMLTextAreaElement)) return;
    clearTimeout(timer);
    timer = setTimeout(apply, 300);
  });
}

async function start(): Promise<void> {
  // The seed and the host have to be in place before the scripts below run, and the runtime goes
  // before the engine, which needs it.
  page.__qxSeed = ejsHost.seed();
  host.attach(page);
  await loadScript('../plugin-runtime/qxrt.js');
  await loadScript('../plugin-runtime/qxejs.js');
  // A script can load without installing anything, and its load event fires all the same, so the
  // engine's entry function is checked before the page is used.
  if (typeof page.__qxEjsGenerate !== 'function') throw new Error('模板引擎没有安装（需要 __qxrt、_ 与 ejs）');
  host.pushNow();
  byId<HTMLTextAreaElement>('input').value = '雾好大，灯塔里好冷，我有点累了。';
  renderEntries();
  renderFeatures();
  wireEditor();
  const button = byId<HTMLButtonElement>('generate');
  button.disabled = false;
  button.addEventListener('click', () => void schedule());
  // The host is built from the sample functions when this module runs, so a reload starts again
  // from the sample chat and worldbook.
  byId('reset').addEventListener('click', () => location.reload());
  await schedule();
}

start().catch((err) => setStatus('failed', `启动失败：${errorText(err)}`));
