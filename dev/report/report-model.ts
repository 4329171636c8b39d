/**
 * The card compatibility report: its JSON shape, and the pure rules that turn what a run collected (load
 * results, host calls, diagnostics, template replies) into groups and a verdict. Used by the report page in
 * the browser, by the command line (which also finishes a run the browser could not), and by the studio.
 */
import { isRecord } from '../../plugin-runtime/runtime/guards';

export const REPORT_FORMAT = 'qx-card-report';
export const REPORT_VERSION = 1;

export type Verdict = 'works' | 'works with gaps' | 'does not work';

/** How one script ended up. "needs-host-import" is a module whose import from another origin the host must serve. */
export type ScriptStatus = 'loaded' | 'failed' | 'timeout' | 'needs-host-import' | 'not-run' | 'disabled';

export interface DiagnosticItem {
  api: string;
  status: string;
  detail: string;
}

export interface NetworkAttempt {
  /** Only the origin, never the full address. */
  origin: string;
  /** "blocked" by the page's content policy, "host" through the host's network call, "outside" stopped by the report itself. */
  via: 'blocked' | 'host' | 'outside';
  detail: string;
}

export interface DiagnosticGroups {
  unsupported: DiagnosticItem[];
  partial: DiagnosticItem[];
  refused: DiagnosticItem[];
  network: NetworkAttempt[];
}

export interface HostChanges {
  messages: string[];
  variables: string[];
  worldbooks: string[];
  buttons: string[];
  prompts: string[];
  generations: number;
  events: number;
  notices: string[];
  popups: string[];
}

export interface ScriptReport {
  id: string;
  name: string;
  module: boolean;
  status: ScriptStatus;
  error: string | null;
  /** For "needs-host-import": the origins of the imports the host must serve. */
  imports: string[];
  buttonsPressed: string[];
  diagnostics: DiagnosticGroups;
  changes: HostChanges;
  /** Set when the script sent more events than the report allows in one run. */
  flooded: boolean;
  /** The buttons the script declares, pressed or not. */
  buttonsDeclared: Array<{ name: string; visible: boolean }>;
  /** Host calls the script made in the run (events not counted). */
  hostCalls: number;
  /** Set when the script made more host calls than the report allows, or the host's call budget refused it. */
  callsFlooded: boolean;
  /** Reads of what the page hides (a peer connection's constructor): no network attempt, no gap. */
  probes: Array<{ api: string; detail: string }>;
}

export interface TemplateReport {
  book: string;
  uid: number | null;
  /** The entry's comment, or "#uid"; "greeting" for the first message. */
  entry: string;
  /** "generate": the generation pass; "eval": an entry the scan did not reach, rendered once on its own; "message": the first message. */
  pass: 'generate' | 'eval' | 'message';
  ok: boolean;
  error: string | null;
  line: number | null;
}

export interface CardReport {
  format: typeof REPORT_FORMAT;
  version: typeof REPORT_VERSION;
  verdict: Verdict;
  /** Why the verdict is what it is, one line each (empty for "works"). */
  reasons: string[];
  file: {
    name: string;
    kind: 'card' | 'script';
    spec: string | null;
    cardName: string;
    problems: string[];
    /** For a picture: the text chunk the card was read from, and its place among the chunks of that keyword. */
    chunk: { key: string; index: number; count: number } | null;
  };
  chat: { title: string; messages: number };
  /** The phase the time limit cut off (or the page crashed in), or null when the run finished. */
  cutOff: string | null;
  /** The phase the background page crashed in, with what the browser said, or null. */
  crashed: string | null;
  timeoutMs: number;
  elapsedMs: number;
  scripts: ScriptReport[];
  templates: TemplateReport[];
  /** Diagnostics of the background page itself (its template engine, hub), not of one script. */
  page: DiagnosticGroups;
  /** Screen regions the scripts covered, [left, top, right, bottom] in CSS pixels, as last reported. */
  regions: Array<[number, number, number, number]>;
}

/** Events one script may send in a run before it counts as flooding. */
export const FLOOD_EVENTS = 500;
/** Host calls one script may make in a run before it counts as flooding the host. */
export const FLOOD_CALLS = 5000;
/** Diagnostics of the host's call budget: its refusals mean the script called too often. */
const BUDGET_API = /^host:budget/;
/** A read of a hidden constructor: the runtime reports it, but reading a name reaches no network. */
const PROBE_APIS = new Set(['network:webrtc']);

/** Most diagnostics kept per group, so a flood cannot make the report huge. */
const MAX_ITEMS = 50;

/** What a run collected; plain data, so a run that was cut off can still be finished outside the page. */
export interface Collected {
  fileName: string;
  kind: 'card' | 'script';
  spec: string | null;
  cardName: string;
  problems: string[];
  chatTitle: string;
  chatMessages: number;
  timeoutMs: number;
  elapsedMs: number;
  cutOff: string | null;
  /** The phase in which the background page crashed, and how, or null. */
  crashed?: string | null;
  scripts: Array<{ id: string; name: string; module: boolean; enabled: boolean; code: string; buttons?: Array<{ name: string; visible: boolean }> }>;
  /** Host calls (events not counted) by the script that made them, all of them, however many were kept. */
  callCounts?: Record<string, number>;
  chunk?: { key: string; index: number; count: number } | null;
  /** Load outcomes by script id, as the loader gave them. */
  results: Record<string, { ok: boolean; error?: string }>;
  /** Host call records: api, args (with the hub's `__source`) and outcome. */
  calls: Array<{ api: string; args: unknown; outcome: string }>;
  /** How many events each sender ("host", "page" or a script id) had the host deliver. */
  events: Record<string, number>;
  pressed: Array<{ scriptId: string; name: string }>;
  templates: TemplateReport[];
  outside: string[];
  regions: Array<[number, number, number, number]>;
}

/** The text the loader gives a module whose import could not be fetched. */
export const IMPORT_FAILURE_MARK = '引用的网上组件没能载入';
/** The text the loader gives a module that ran out of time. */
export const MODULE_TIMEOUT_MARK = '脚本载入超时';

const emptyGroups = (): DiagnosticGroups => ({ unsupported: [], partial: [], refused: [], network: [] });
const emptyChanges = (): HostChanges => ({ messages: [], variables: [], worldbooks: [], buttons: [], prompts: [], generations: 0, events: 0, notices: [], popups: [] });

const PARTIAL = new Set(['PARTIAL', 'IGNORED', 'LOCAL_ONLY', 'NATIVE']);
const REFUSED = new Set(['REJECTED', 'STALE_PROXY', 'TARGET_STALE', 'TARGET_MISSING']);

/** The origin of an address, or the text before its query when it is none. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.origin !== 'null' ? url.origin : url.protocol;
  } catch {
    return address.split(/[?#]/)[0].slice(0, 80);
  }
}

/** The import specifiers of module code that point at another origin (absolute or protocol-relative addresses). */
export function foreignImports(code: string): string[] {
  const found = new Set<string>();
  const patterns = [/\bimport\s*(?:[\w*{}\s,$]+\s*from\s*)?["']([^"']+)["']/g, /\bexport\s*[\w*{}\s,$]+\s*from\s*["']([^"']+)["']/g, /\bimport\(\s*["']([^"']+)["']\s*\)/g];
  for (const re of patterns) {
    for (const m of code.matchAll(re)) {
      const spec = m[1];
      if (/^(https?:)?\/\//i.test(spec)) found.add(originOf(spec.startsWith('//') ? `https:${spec}` : spec));
    }
  }
  return [...found];
}

/** The line a template error names ("ejs:3", "line 3", "第 3 行"), or null. */
export function lineOf(error: string): number | null {
  const m = /(?:ejs|\.ejs|line|行)\s*[:：]?\s*(\d+)/i.exec(error) ?? /第\s*(\d+)\s*行/.exec(error);
  return m ? Number(m[1]) : null;
}

function push<T>(list: T[], item: T, same: (a: T) => boolean): void {
  if (list.length < MAX_ITEMS && !list.some(same)) list.push(item);
}

/** Sorts one "compat" report into its group. */
function addDiagnostic(groups: DiagnosticGroups, d: DiagnosticItem): void {
  if (d.api.startsWith('network:')) {
    const origin = /：(\S+?)（/.exec(d.detail)?.[1] ?? '(未知)';
    push(groups.network, { origin, via: 'blocked', detail: d.api.slice('network:'.length) }, (n) => n.origin === origin && n.via === 'blocked');
    return;
  }
  const group = d.status === 'UNSUPPORTED' ? groups.unsupported : PARTIAL.has(d.status) ? groups.partial : REFUSED.has(d.status) ? groups.refused : groups.partial;
  push(group, d, (x) => x.api === d.api && x.status === d.status);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The script a call came from, as the hub named it; undefined for the background page itself. */
function sourceOf(args: unknown): string | undefined {
  if (!isRecord(args) || !isRecord(args.__source)) return undefined;
  return text(args.__source.scriptId) || undefined;
}

/** Notes one accepted host call as a change the script made. */
function addChange(changes: HostChanges, api: string, args: Record<string, unknown>): void {
  const add = (list: string[], item: string) => push(list, item, (x) => x === item);
  switch (api) {
    case 'messages':
      add(changes.messages, text(args.op) || 'messages');
      return;
    case 'setChatMessages':
      add(changes.messages, 'setText');
      return;
    case 'setVariables': {
      let keys: string[] = [];
      try {
        const value: unknown = JSON.parse(text(args.json));
        if (isRecord(value)) keys = Object.keys(value);
      } catch {}
      add(changes.variables, `${text(args.scope) || '?'}: ${keys.slice(0, 8).join(', ') || '（空）'}${keys.length > 8 ? ' …' : ''}`);
      return;
    }
    case 'worldbookWrite':
      add(changes.worldbooks, `${text(args.op)} ${text(args.name) || '（主世界书）'}`);
      return;
    case 'buttons': {
      const names = Array.isArray(args.buttons) ? args.buttons.map((b) => (isRecord(b) ? text(b.name) : text(b))).filter(Boolean) : [];
      add(changes.buttons, names.join(', ') || '（无按钮）');
      return;
    }
    case 'prompt':
      if (args.op === 'inject' && Array.isArray(args.prompts)) for (const p of args.prompts) add(changes.prompts, isRecord(p) ? text(p.id) || '(无 id)' : '?');
      else if (args.op === 'uninject') add(changes.prompts, `移除 ${Array.isArray(args.ids) ? args.ids.join(', ') : ''}`);
      return;
    case 'generate':
      changes.generations++;
      return;
    case 'toast':
      add(changes.notices, text(args.text).slice(0, 80));
      return;
    case 'popup':
      add(changes.popups, text(args.text).slice(0, 80));
      return;
  }
}

/** Builds the report from what a run collected. */
export function buildReport(c: Collected): CardReport {
  const page = emptyGroups();
  const byId = new Map<string, ScriptReport>();
  const scripts: ScriptReport[] = c.scripts.map((s) => {
    const r = c.results[s.id];
    let status: ScriptStatus;
    let error: string | null = null;
    let imports: string[] = [];
    if (!s.enabled) status = 'disabled';
    else if (!r && c.crashed) {
      status = 'failed';
      error = `后台页崩溃（${c.crashed}），脚本没有载入完`;
    } else if (!r) status = c.cutOff ? 'timeout' : 'not-run';
    else if (r.ok) status = 'loaded';
    else {
      error = r.error ?? '载入失败';
      imports = s.module && error.includes(IMPORT_FAILURE_MARK) ? foreignImports(s.code) : [];
      // The loader's rule: an online import is the host's to serve, so its absence is no fault of the card.
      status = imports.length ? 'needs-host-import' : error.includes(MODULE_TIMEOUT_MARK) ? 'timeout' : 'failed';
    }
    if (status === 'timeout' && !error) error = `在 ${c.timeoutMs} ms 的时限内没有载入完`;
    const report: ScriptReport = {
      id: s.id,
      name: s.name,
      module: s.module,
      status,
      error,
      imports,
      buttonsPressed: [],
      diagnostics: emptyGroups(),
      changes: emptyChanges(),
      flooded: false,
      buttonsDeclared: (s.buttons ?? []).map((b) => ({ name: b.name, visible: b.visible })),
      hostCalls: c.callCounts?.[s.id] ?? 0,
      callsFlooded: false,
      probes: [],
    };
    byId.set(s.id, report);
    return report;
  });
  for (const call of c.calls) {
    const owner = byId.get(sourceOf(call.args) ?? '');
    const args = isRecord(call.args) ? call.args : {};
    if (call.api === 'compat') {
      const api = text(args.api);
      if (PROBE_APIS.has(api)) {
        if (owner) push(owner.probes, { api, detail: text(args.detail) }, (x) => x.api === api);
        continue;
      }
      if (owner && BUDGET_API.test(api)) owner.callsFlooded = true;
      addDiagnostic(owner?.diagnostics ?? page, { api, status: text(args.status), detail: text(args.detail) });
      continue;
    }
    if (call.api === 'net' && typeof args.url === 'string') {
      const groups = owner?.diagnostics ?? page;
      const origin = originOf(args.url);
      push(groups.network, { origin, via: 'host', detail: `${text(args.method) || 'GET'} ${call.outcome === 'answered' ? '宿主应答' : '宿主拒绝'}` }, (n) => n.origin === origin && n.via === 'host');
    }
    if (owner && call.outcome === 'answered') addChange(owner.changes, call.api, args);
  }
  for (const [from, count] of Object.entries(c.events)) {
    const owner = byId.get(from);
    if (owner) owner.changes.events += count;
  }
  for (const p of c.pressed) byId.get(p.scriptId)?.buttonsPressed.push(p.name);
  for (const origin of c.outside) push(page.network, { origin, via: 'outside', detail: '报告的页面只许访问报告自己的服务器' }, (n) => n.origin === origin && n.via === 'outside');
  for (const s of scripts) {
    s.flooded = s.changes.events > FLOOD_EVENTS;
    if (s.hostCalls > FLOOD_CALLS) s.callsFlooded = true;
  }

  const reasons: string[] = [];
  for (const s of scripts) {
    if (s.status === 'failed') reasons.push(`脚本「${s.name}」没能载入：${(s.error ?? '').split('\n')[0]}`);
    if (s.status === 'timeout') reasons.push(`脚本「${s.name}」在时限内没有载入完`);
  }
  for (const t of c.templates) if (!t.ok) reasons.push(`模板 ${t.book}/${t.entry} 出错${t.line !== null ? `（第 ${t.line} 行）` : ''}：${t.error ?? ''}`);
  if (c.crashed) reasons.push(`后台页崩溃了（${c.crashed}）：卡片耗尽内存或把页面卡死`);
  else if (c.cutOff) reasons.push(`报告在时限 ${c.timeoutMs} ms 内没有跑完（停在「${c.cutOff}」）`);
  const broken = reasons.length > 0;
  for (const s of scripts) {
    const d = s.diagnostics;
    if (s.status === 'needs-host-import') reasons.push(`脚本「${s.name}」的模块引用需要宿主提供：${s.imports.join(', ')}`);
    if (d.unsupported.length) reasons.push(`脚本「${s.name}」用到不支持的成员：${d.unsupported.map((x) => x.api).join(', ')}`);
    if (d.partial.length) reasons.push(`脚本「${s.name}」用到只部分支持的成员：${d.partial.map((x) => x.api).join(', ')}`);
    const thrown = d.refused.filter((x) => x.api === 'script:error');
    const refused = d.refused.filter((x) => x.api !== 'script:error');
    if (thrown.length) reasons.push(`脚本「${s.name}」运行中出错：${thrown[0].detail.split('\n')[0]}`);
    if (refused.length) reasons.push(`脚本「${s.name}」的调用被拒绝：${refused.map((x) => x.api).join(', ')}`);
    if (d.network.length) reasons.push(`脚本「${s.name}」尝试联网：${d.network.map((x) => x.origin).join(', ')}`);
    if (s.flooded) reasons.push(`脚本「${s.name}」发出 ${s.changes.events} 个事件，超过 ${FLOOD_EVENTS} 个`);
    if (s.callsFlooded) reasons.push(`脚本「${s.name}」调用宿主 ${s.hostCalls} 次${s.hostCalls > FLOOD_CALLS ? `，超过 ${FLOOD_CALLS} 次` : '，超出宿主的调用额度'}`);
  }
  const p = page;
  const pageItems = [...p.unsupported, ...p.partial, ...p.refused].map((x) => x.api);
  if (pageItems.length) reasons.push(`后台页（模板）报告：${pageItems.join(', ')}`);
  if (p.network.length) reasons.push(`后台页尝试联网：${p.network.map((x) => x.origin).join(', ')}`);
  const verdict: Verdict = broken ? 'does not work' : reasons.length ? 'works with gaps' : 'works';
  return {
    format: REPORT_FORMAT,
    version: REPORT_VERSION,
    verdict,
    reasons,
    file: { name: c.fileName, kind: c.kind, spec: c.spec, cardName: c.cardName, problems: c.problems, chunk: c.chunk ?? null },
    chat: { title: c.chatTitle, messages: c.chatMessages },
    cutOff: c.cutOff,
    crashed: c.crashed ?? null,
    timeoutMs: c.timeoutMs,
    elapsedMs: c.elapsedMs,
    scripts,
    templates: c.templates,
    page,
    regions: c.regions,
  };
}

const VERDICT_TEXT: Record<Verdict, string> = { works: '能用', 'works with gaps': '能用，但有缺口', 'does not work': '不能用' };
const STATUS_TEXT: Record<ScriptStatus, string> = {
  loaded: '已载入',
  failed: '载入失败',
  timeout: '超时',
  'needs-host-import': '需要宿主提供模块引用',
  'not-run': '没有运行',
  disabled: '卡里已停用，未运行',
};

function groupLines(d: DiagnosticGroups, indent: string): string[] {
  const out: string[] = [];
  const items = (title: string, list: DiagnosticItem[]) => {
    if (list.length) out.push(`${indent}${title}：`, ...list.map((x) => `${indent}  ${x.api} [${x.status}] ${x.detail}`));
  };
  items('不支持', d.unsupported);
  items('部分支持', d.partial);
  items('被拒绝', d.refused);
  if (d.network.length) out.push(`${indent}联网：`, ...d.network.map((n) => `${indent}  ${n.origin}（${n.via === 'blocked' ? '页面策略拦截' : n.via === 'host' ? '经宿主' : '报告拦截'} ${n.detail}）`));
  return out;
}

/**
 * Text that is safe to print on a terminal: C0 and C1 control characters (ESC, CR, BEL, a line break…) become
 * visible marks, so nothing a card wrote can move the cursor, repaint a line, retitle the window or reach the clipboard.
 */
export function terminalSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 ? String.fromCharCode(0x2400 + code) : code === 0x7f ? '\u2421' : '\ufffd';
  });
}

/**
 * JSON text for a terminal: what `JSON.stringify` leaves raw and a terminal may act on (DEL, the C1 controls, the
 * line separators) is written as an escape, so the text parses to the same value and moves no cursor.
 */
export function terminalSafeJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The report as text for a person: the verdict first, then each script and template; every line terminal-safe. */
export function formatReport(r: CardReport): string {
  const lines = [`结论：${r.verdict}（${VERDICT_TEXT[r.verdict]}）`, ...r.reasons.map((x) => `  · ${x}`), ''];
  lines.push(`文件：${r.file.name}（${r.file.kind === 'card' ? `角色卡 ${r.file.spec ?? ''}「${r.file.cardName}」` : '脚本导出文件'}）· 聊天：${r.chat.title}（${r.chat.messages} 条）· 用时 ${r.elapsedMs} ms`);
  for (const p of r.file.problems) lines.push(`  ! ${p}`);
  lines.push('', `脚本（${r.scripts.length}）：`);
  for (const s of r.scripts) {
    lines.push(`- ${s.name} [${s.id}]${s.module ? ' 模块' : ''}：${STATUS_TEXT[s.status]}${s.error ? ` — ${s.error.split('\n')[0]}` : ''}`);
    if (s.imports.length) lines.push(`    引用：${s.imports.join(', ')}`);
    if (s.buttonsDeclared.length) lines.push(`    声明的按钮：${s.buttonsDeclared.map((b) => (b.visible ? b.name : `${b.name}（隐藏）`)).join(', ')}`);
    if (s.buttonsPressed.length) lines.push(`    按过的按钮：${s.buttonsPressed.join(', ')}`);
    if (s.probes.length) lines.push(`    探测（不算联网）：${s.probes.map((p) => p.api).join(', ')}`);
    lines.push(...groupLines(s.diagnostics, '    '));
    const c = s.changes;
    const changed = [
      c.messages.length ? `消息 ${c.messages.join(', ')}` : '',
      c.variables.length ? `变量 ${c.variables.join('；')}` : '',
      c.worldbooks.length ? `世界书 ${c.worldbooks.join(', ')}` : '',
      c.buttons.length ? `按钮 ${c.buttons.join('；')}` : '',
      c.prompts.length ? `注入提示 ${c.prompts.join(', ')}` : '',
      c.generations ? `生成 ${c.generations} 次` : '',
      c.events ? `事件 ${c.events} 个` : '',
      c.notices.length ? `通知 ${c.notices.length} 条` : '',
      c.popups.length ? `弹窗 ${c.popups.length} 个` : '',
    ].filter(Boolean);
    lines.push(`    改动：${changed.length ? changed.join(' · ') : '无'}`);
  }
  lines.push('', `模板（${r.templates.length}）：`);
  for (const t of r.templates) lines.push(`- ${t.book}/${t.entry}（${t.pass}）：${t.ok ? '通过' : `出错${t.line !== null ? `，第 ${t.line} 行` : ''} — ${t.error}`}`);
  const pageLines = groupLines(r.page, '  ');
  if (pageLines.length) lines.push('', '后台页：', ...pageLines);
  lines.push('', `覆盖的屏幕区域：${r.regions.length ? r.regions.map((x) => `[${x.join(', ')}]`).join(' ') : '无'}`);
  if (r.cutOff) lines.push(`时限 ${r.timeoutMs} ms 到，停在「${r.cutOff}」`);
  return lines.map(terminalSafe).join('\n');
}

/** The exit code of a finished report: 0 only when the card works. */
export function exitCodeOf(r: CardReport): number {
  return r.verdict === 'works' ? 0 : 1;
}
