// Lab panels for what scripts asked of the host: worldbooks, injected prompts and generations, registered
// commands, tools and macros, notices; and the popup dialog. Everything from card code is set as text.
import { POSITION_NAMES, type WorldbookStore } from '../../host/worldbook-store';
import { brief, el } from './lab-view';
import type { Callbacks, GenerationRecord, InjectedPrompt, PopupRequest, ToastRecord } from '../../host/host-types';

/**
 * Placeholder for a section with nothing to list; the renderers below choose it by testing a
 * length, so a section never appears as a bare heading.
 */
const empty = (text: string) => el('div', { class: 'empty' }, text);

/** Renders every book with its entries; the primary one is marked. */
export function renderWorldbooks(box: HTMLElement, store: WorldbookStore): void {
  // Each book is read again by name on each render, so the panel shows the store as it is now and
  // keeps no copy of its own.
  const names = store.names();
  const books = names.map((name) => {
    const entries = store.read(name);
    const rows = entries.map((e) =>
      el(
        'tr',
        { 'data-uid': String(e.uid), class: e.enabled ? '' : 'hidden-msg' },
        el('td', {}, String(e.uid)),
        el('td', {}, e.comment),
        el('td', { class: 'mono' }, e.constant ? '常驻' : e.keys.join('、')),
        el('td', { class: 'msg' }, e.content),
        el('td', { class: 'mono' }, `${POSITION_NAMES[e.position] ?? e.position} · 深度 ${e.depth} · 顺序 ${e.order}`),
      ),
    );
    // data-book carries the raw name, while the visible heading may also have the primary mark
    // appended, so look a book up by the attribute. A book without entries keeps its heading with
    // a count of 0.
    return el(
      'div',
      { class: 'scope', 'data-book': name },
      el('div', { class: 'meta' }, `${name}${name === store.primary ? '（主世界书）' : ''} · ${entries.length} 条`),
      rows.length
        ? el('table', {}, el('thead', {}, el('tr', {}, ...['uid', '标题', '关键词', '内容', '位置'].map((h) => el('th', {}, h)))), el('tbody', {}, ...rows))
        : empty('没有条目'),
    );
  });
  // Replaces the whole content in one call, so rendering again never stacks old books under new
  // ones, and an empty store still leaves a message.
  box.replaceChildren(...(books.length ? books : [empty('宿主没有世界书')]));
}

/** Renders the injected prompts and the last generations with the prompt the model saw. */
export function renderPrompts(box: HTMLElement, injections: ReadonlyMap<string, InjectedPrompt>, generations: readonly GenerationRecord[]): void {
  // p.id is both the label and data-id. Position 'none' shows as not injected and drops the depth;
  // a missing owner is shown as the host itself.
  const injected = [...injections.values()].map((p) =>
    el('li', { 'data-id': p.id }, el('b', {}, p.id), ` ${p.role} · ${p.position === 'none' ? '不注入' : `深度 ${p.depth}`}${p.once ? ' · 仅一次' : ''} · ${p.owner ?? '宿主'}：`, el('span', { class: 'mono' }, p.content)),
  );
  // Keeps the last five records in their given order: of eight, the fourth to the eighth. An
  // outcome other than 'answered' or 'failed' shows as '…', meaning still running.
  const runs = generations.slice(-5).map((g) =>
    el(
      'li',
      { 'data-generation': String(g.seq), 'data-outcome': g.outcome },
      el('b', {}, `#${g.seq}`),
      ` ${g.scriptId ?? '宿主'} → ${g.outcome === 'answered' ? `「${g.reply ?? ''}」` : g.outcome === 'failed' ? `✗ ${g.error ?? ''}` : '…'}`,
      el('pre', {}, g.messages.map((m) => `${m.role}: ${m.content}`).join('\n')),
    ),
  );
  // The list ids exist only while their list has items, so code looking for #injections or
  // #generations must expect null.
  box.replaceChildren(
    el('div', { class: 'meta' }, '注入的提示'),
    injected.length ? el('ul', { id: 'injections' }, ...injected) : empty('没有注入的提示'),
    el('div', { class: 'meta' }, '最近的生成（模型看到的提示）'),
    runs.length ? el('ul', { id: 'generations' }, ...runs) : empty('还没有生成'),
  );
}

/** What the registration panel's buttons do. */
export interface RegistrationActions {
  /**
   * argsJson is the text box content exactly as typed, not parsed or checked here, so the
   * implementer has to cope with invalid JSON.
   */
  callTool(name: string, argsJson: string): void;
  /**
   * unnamed is the raw argument text, without the slash or the command name; it is an empty string
   * when nothing was typed.
   */
  runCommand(name: string, unnamed: string): void;
}

/** Renders registered commands, tools (each with a way to call it), intercepts and macros. */
export function renderRegistrations(box: HTMLElement, cb: Callbacks, macros: ReadonlyMap<string, { value: string; owner: string | undefined }>, actions: RegistrationActions): void {
  // The map's values are used, so each row takes its name from the tool record. The row and its
  // button both carry data-tool; select by tag as well to hit just one.
  const tools = [...cb.tools.values()].map((t) => {
    // Starting from '{}' makes an untouched box a valid empty argument object.
    const args = el('input', { type: 'text', value: '{}', 'aria-label': `${t.name} 的参数`, class: 'mono' }) as HTMLInputElement;
    const call = el('button', { type: 'button', 'data-tool': t.name }, '调用');
    // args.value is read inside the handler, at the click, so later typing counts.
    call.addEventListener('click', () => actions.callTool(t.name, args.value));
    return el('li', { 'data-tool': t.name }, el('b', {}, t.name), ` ${t.displayName} · ${t.owner ?? '?'} · ${t.description} `, el('span', { class: 'mono' }, brief(t.parameters, 100)), ' ', args, call);
  });
  // A command is listed once, under its name, with its aliases.
  const commands = [...new Set(cb.commands.values())].map((c) => {
    const arg = el('input', { type: 'text', value: '', 'aria-label': `/${c.name} 的参数` }) as HTMLInputElement;
    const run = el('button', { type: 'button', 'data-command': c.name }, '运行');
    // Passes c.name, so a command listed with aliases is run under its main name.
    run.addEventListener('click', () => actions.runCommand(c.name, arg.value));
    return el('li', { 'data-command': c.name }, el('b', {}, `/${c.name}`), `${c.aliases.length ? `（${c.aliases.map((a) => '/' + a).join(' ')}）` : ''} · ${c.owner ?? '?'} ${c.help} `, arg, run);
  });
  // The outer braces are literal: a macro named mood shows as {{mood}}, the form in which it is
  // written in a text.
  const macroRows = [...macros].map(([name, m]) => el('li', { 'data-macro': name }, el('b', {}, `{{${name}}}`), ` = `, el('span', { class: 'mono' }, m.value), ` · ${m.owner ?? '?'}`));
  // The inputs are rebuilt along with everything else, so a render discards argument text typed
  // but not yet sent.
  box.replaceChildren(
    el('div', { class: 'meta' }, '函数工具'),
    tools.length ? el('ul', { id: 'tools' }, ...tools) : empty('没有注册的工具'),
    el('div', { class: 'meta' }, '斜杠命令'),
    commands.length ? el('ul', { id: 'commands' }, ...commands) : empty('没有注册的命令'),
    el('div', { class: 'meta' }, `改写最终提示的脚本：${cb.intercepts.length ? cb.intercepts.map((s) => s ?? '?').join('、') : '无'}`),
    el('div', { class: 'meta' }, '宏'),
    macroRows.length ? el('ul', { id: 'macros' }, ...macroRows) : empty('没有注册的宏'),
  );
}

/** Renders the notices, newest last. */
export function renderToasts(box: HTMLElement, toasts: readonly ToastRecord[]): void {
  // Adds li elements directly, so box should itself be a list. With 60 notices, the first 10 are
  // left out.
  box.replaceChildren(
    ...(toasts.length
      ? toasts.slice(-50).map((t) => el('li', { 'data-level': t.level }, el('b', {}, t.level), t.title ? ` 【${t.title}】` : ' ', t.text, el('span', { class: 'meta' }, ` · ${t.scriptId ?? '?'}`)))
      : [el('li', { class: 'empty' }, '暂无通知')]),
  );
}

/** Shows a popup in the page's dialog and completes with the person's answer: true or false, or the typed text. */
export function askInDialog(dialog: HTMLDialogElement, request: PopupRequest): Promise<unknown> {
  // The dialog must already contain these four elements. If one is missing, the function throws at
  // once instead of returning a rejected promise.
  const text = dialog.querySelector<HTMLElement>('.popup-text')!;
  const input = dialog.querySelector<HTMLInputElement>('.popup-input')!;
  const ok = dialog.querySelector<HTMLButtonElement>('.popup-ok')!;
  const cancel = dialog.querySelector<HTMLButtonElement>('.popup-cancel')!;
  text.textContent = request.text;
  dialog.dataset.kind = request.kind;
  input.hidden = request.kind !== 'input';
  // Set for every kind, which also clears what was typed into this reused dialog for an earlier
  // request.
  input.value = request.value;
  // || rather than ??, so an empty label also falls back to the default.
  ok.textContent = request.okButton || '确定';
  cancel.textContent = request.cancelButton || '取消';
  // A 'text' popup only informs, so there is nothing to decline and just the ok button is left.
  cancel.hidden = request.kind === 'text';
  return new Promise((resolve) => {
    // The one way out for the buttons and Escape alike. Handlers are removed before close(),
    // because closing fires a close event that would otherwise run finish a second time.
    const finish = (answer: unknown) => {
      ok.onclick = cancel.onclick = null;
      dialog.onclose = null;
      // After Escape the dialog is already closed; after a button press it is still open.
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    // An input answers with its text, possibly empty, which stays distinct from the null of a
    // cancel.
    ok.onclick = () => finish(request.kind === 'input' ? input.value : true);
    cancel.onclick = () => finish(request.kind === 'input' ? null : false);
    // Escape closes the dialog: a cancel.
    dialog.onclose = () => finish(request.kind === 'input' ? null : request.kind === 'text');
    // Opened last, once the handlers are in place. If showModal throws, the promise rejects.
    dialog.showModal();
  });
}

/**
 * The host's popup service for a page with one dialog: each request waits for the ones before it, so a
 * second popup never replaces the first while the person is answering it.
 */
export function dialogQueue(dialog: HTMLDialogElement): (request: PopupRequest) => Promise<unknown> {
  let last: Promise<unknown> = Promise.resolve();
  return (request) => {
    const next = last.then(() => askInDialog(dialog, request));
    last = next.catch(() => {});
    return next;
  };
}
