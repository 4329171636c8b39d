// The cards page's prompt preview: the host scans the card's chat and books, the card's own background page
// renders the templates, and the result is laid out here. Everything from templates is set as text only.
import type { GenerationRun } from '../../host/ejs-host';
import type { WorldbookStore } from '../../host/worldbook-store';
import type { ToastRecord } from '../../host/host-types';
import { brief, el } from '../studio/lab-view';

/**
 * Labels by prompt block kind. A kind missing from this map is shown under its raw name, so a new
 * kind still renders before a label is added here.
 */
const KIND_NAMES: Record<string, string> = { before: '前置加载', entry: '条目', activated: '模板激活', after: '后置加载', extra: '角色文本', chat: '聊天', input: '输入' };
const empty = (text: string) => el('div', { class: 'empty' }, text);

/** Renders one generation: the keyword hits, the assembled prompt, each rendered entry, diagnostics and writes. */
export function renderPreview(box: HTMLElement, run: GenerationRun, books: WorldbookStore, seq: number): void {
  const { reply } = run;
  // The store is asked `has` before `read`, so a book it doesn't hold falls back to the raw uid.
  // Uids are compared as numbers, so '7' finds entry 7, which shows as `book/#7` when its comment
  // is empty.
  const titleOf = (book: string, uid: unknown): string => {
    if (!books.has(book)) return `${book}/${String(uid)}`;
    const entry = books.read(book).find((e) => e.uid === Number(uid));
    return `${book}/${entry ? entry.comment || `#${entry.uid}` : String(uid)}`;
  };
  const prompt = run.prompt.map((b) =>
    el(
      'li',
      { 'data-kind': b.kind, 'data-label': b.label, ...(b.error ? { 'data-error': 'true' } : {}) },
      el('div', { class: 'meta' }, `${b.role} · ${KIND_NAMES[b.kind] ?? b.kind} · ${b.label}`),
      el('pre', {}, b.text),
      b.error ? el('div', { class: 'error' }, `✗ ${b.error}`) : null,
    ),
  );
  // Rows follow a fixed order: before, entries, activated, after, then extras. Extras belong to no
  // book, so their own id serves as the label instead of a title looked up by uid.
  const rows = [
    ...(['before', 'entries', 'activated', 'after'] as const).flatMap((part) => reply[part].map((r) => ({ part, label: titleOf(r.book, r.uid), text: r.text, error: r.error }))),
    ...reply.extras.map((x) => ({ part: 'extras', label: x.id, text: x.text, error: x.error })),
  ];
  // An entry that rendered to an empty string keeps its row with a placeholder, so its diagnostic
  // still has a place to appear.
  const rendered = rows.length
    ? el(
        'table',
        { id: 'preview-rendered' },
        el('thead', {}, el('tr', {}, ...['部分', '条目', '输出', '诊断'].map((h) => el('th', {}, h)))),
        el('tbody', {}, ...rows.map((r) => el('tr', { 'data-part': r.part, 'data-label': r.label }, el('td', {}, r.part), el('td', {}, r.label), el('td', {}, el('pre', {}, r.text || '（空）')), el('td', { class: 'error' }, r.error ?? '')))),
      )
    : empty('没有渲染任何条目');
  const hits = run.hits.map((h) => el('li', {}, brief(h, 160)));
  const diagnostics = reply.errors.map((d) => el('li', { 'data-label': d.label }, el('b', {}, d.label), `：${d.error}`));
  const writes = run.writes.map((o) => {
    // A record without a `write` is read as an empty one, so its row still appears, with
    // `undefined` as scope and key, rather than throwing.
    const w = (o.write ?? {}) as Record<string, unknown>;
    const what = w.op === 'delete' ? '删除' : `= ${brief(w.value, 120)}`;
    return el('li', { 'data-applied': String(o.isApplied) }, `${String(w.scope)} · ${String(w.key)} ${what}`, o.isApplied ? ' ✓ 已保存' : ` ✗ ${o.reason ?? ''}`);
  });
  // The new nodes are all built before the old ones are replaced, so an error while building them
  // leaves the previous preview on screen.
  box.replaceChildren(
    el('div', { class: 'meta', id: 'preview-meta', 'data-run': String(seq) }, `第 ${seq} 次预览 · ${reply.enabled ? '模板已渲染' : '模板未渲染'} · 扫描激活 ${run.hits.length} 条${run.failure ? ` · ${run.failure}` : ''}`),
    el('details', {}, el('summary', {}, `关键词扫描（${hits.length}）`), hits.length ? el('ul', { class: 'calls' }, ...hits) : empty('没有条目被关键词激活')),
    el('details', { open: '' }, el('summary', {}, '渲染的条目'), rendered),
    el('details', { open: '' }, el('summary', {}, `诊断（${diagnostics.length}）`), el('ul', { class: 'diagnostics', id: 'preview-diagnostics' }, ...(diagnostics.length ? diagnostics : [el('li', { class: 'empty' }, '没有诊断')]))),
    el('details', { open: '' }, el('summary', {}, `变量写入（${writes.length}）`), el('ul', { class: 'calls', id: 'preview-writes' }, ...(writes.length ? writes : [el('li', { class: 'empty' }, '没有写入')]))),
    el('details', {}, el('summary', {}, `组装的提示（${prompt.length} 段）`), el('ol', { id: 'preview-prompt' }, ...prompt)),
  );
}

/** How long a notice stays on screen. */
const TOAST_MS = 4500;

/** Notices as the app shows them: a stack over the chat screen, each gone after a while. */
export function createToastStack(box: HTMLElement): { show(toasts: readonly ToastRecord[]): void; reset(): void } {
  // Number of records from the caller's list that have already been put on screen.
  let shown = 0;
  return {
    show(toasts) {
      // The caller passes its whole list every time, and only the tail is new: after a call with 3
      // records, one with 5 shows indexes 3 and 4. The list must therefore only grow between
      // resets.
      for (const t of toasts.slice(shown)) {
        const node = el('div', { class: 'toast', role: 'status', 'data-level': t.level }, t.title ? el('b', {}, t.title) : null, el('div', {}, t.text));
        box.append(node);
        setTimeout(() => node.remove(), TOAST_MS);
      }
      shown = toasts.length;
    },
    // The count goes back to zero along with the nodes, so the next list is shown from its first
    // record. Timers still pending then call `remove` on detached nodes, which does nothing.
    reset() {
      shown = 0;
      box.replaceChildren();
    },
  };
}
