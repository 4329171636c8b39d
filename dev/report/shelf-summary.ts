/**
 * The summary of a shelf's report lines (a batch's JSONL): verdict counts, and the members, failures and network
 * origins ranked by how many cards they stop or limit. Pure, so the command line and the studio's cards page
 * read a JSONL the same way.
 */
import { isRecord } from '../../plugin-runtime/runtime/guards';
import { REPORT_FORMAT, REPORT_VERSION, terminalSafe, type CardReport, type Verdict } from './report-model';

/** One line of the output: the card's report plus its path, or, for a file that could not be reported, why. */
export type BatchLine = (CardReport & { path: string }) | BatchFailure;

export interface BatchFailure {
  format: typeof REPORT_FORMAT;
  version: typeof REPORT_VERSION;
  path: string;
  verdict: 'does not work';
  reasons: string[];
  /** "unreadable": the file could not be read as a card; "report": the report itself could not run. */
  failure: 'unreadable' | 'report';
  elapsedMs: number;
}

const VERDICTS: ReadonlySet<unknown> = new Set<Verdict>(['works', 'works with gaps', 'does not work']);

const isRecords = (v: unknown) => Array.isArray(v) && v.every(isRecord);
/** Diagnostic groups with the lists the summary walks. */
const hasGroups = (v: unknown) => isRecord(v) && isRecords(v.unsupported) && isRecords(v.partial) && isRecords(v.network);

/** A line the summary can read: a failure line, or a report with its scripts, page and templates. */
function isBatchLine(v: unknown): v is BatchLine {
  if (!isRecord(v) || v.format !== REPORT_FORMAT || typeof v.path !== 'string' || !VERDICTS.has(v.verdict)) return false;
  if ('failure' in v) return typeof v.failure === 'string' && Array.isArray(v.reasons);
  return Array.isArray(v.scripts) && v.scripts.every((s) => isRecord(s) && hasGroups(s.diagnostics)) && hasGroups(v.page) && isRecords(v.templates);
}

/**
 * The lines of a JSONL file that read as report lines; a line cut short by a stopped run, or one of another shape
 * (edited by hand, say), is skipped.
 */
export function readLines(text: string): BatchLine[] {
  const out: BatchLine[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const v: unknown = JSON.parse(line);
      if (isBatchLine(v)) out.push(v);
    } catch {}
  }
  return out;
}

/** One ranked cause: how many cards it stops (do not work) and limits (work with gaps). */
export interface RankedCause {
  name: string;
  stops: number;
  limits: number;
}

export interface BatchSummary {
  cards: number;
  verdicts: Record<Verdict, number>;
  /** Members the scripts use that are unsupported or partly supported. */
  members: RankedCause[];
  /** Why scripts and templates fail, by the first line of the failure. */
  failures: RankedCause[];
  /** Network origins the cards try to reach. */
  origins: RankedCause[];
}

/** A failure text made comparable across cards: its first line, short, with numbers and quoted names generalised. */
function failureKey(text: unknown): string {
  return String(text)
    .split('\n')[0]
    .replace(/「[^」]*」/g, '「…」')
    .replace(/\d+/g, 'N')
    .slice(0, 120);
}

/** What to build next to make the most cards work: the causes, ranked by how many cards they stop, then limit. */
export function summarise(lines: readonly BatchLine[]): BatchSummary {
  const verdicts: Record<Verdict, number> = { works: 0, 'works with gaps': 0, 'does not work': 0 };
  const tables = { members: new Map<string, RankedCause>(), failures: new Map<string, RankedCause>(), origins: new Map<string, RankedCause>() };
  const byPath = new Map<string, BatchLine>();
  for (const line of lines) byPath.set(line.path, line);
  for (const line of byPath.values()) {
    verdicts[line.verdict]++;
    const stops = line.verdict === 'does not work';
    const found = { members: new Set<string>(), failures: new Set<string>(), origins: new Set<string>() };
    if ('failure' in line) found.failures.add(failureKey(line.reasons[0] ?? line.failure));
    else {
      for (const s of line.scripts) {
        for (const d of [...s.diagnostics.unsupported, ...s.diagnostics.partial]) found.members.add(d.api);
        for (const n of s.diagnostics.network) found.origins.add(n.origin);
        if (s.error && (s.status === 'failed' || s.status === 'timeout')) found.failures.add(failureKey(s.error));
      }
      for (const d of [...line.page.unsupported, ...line.page.partial]) found.members.add(d.api);
      for (const n of line.page.network) found.origins.add(n.origin);
      for (const t of line.templates) if (!t.ok && t.error) found.failures.add(failureKey(`模板：${t.error}`));
      if (line.crashed) found.failures.add('后台页崩溃');
    }
    for (const key of ['members', 'failures', 'origins'] as const) {
      for (const name of found[key]) {
        const cause = tables[key].get(name) ?? { name, stops: 0, limits: 0 };
        if (stops) cause.stops++;
        else cause.limits++;
        tables[key].set(name, cause);
      }
    }
  }
  const ranked = (m: Map<string, RankedCause>) => [...m.values()].sort((a, b) => b.stops - a.stops || b.limits - a.limits || (a.name < b.name ? -1 : 1));
  return { cards: byPath.size, verdicts, members: ranked(tables.members), failures: ranked(tables.failures), origins: ranked(tables.origins) };
}

/** The summary as text: verdict counts, then each table's top causes; every line terminal-safe. */
export function formatSummary(s: BatchSummary, top = 20): string {
  const lines = [`卡片 ${s.cards} 张：works ${s.verdicts.works} · works with gaps ${s.verdicts['works with gaps']} · does not work ${s.verdicts['does not work']}`];
  const table = (title: string, list: RankedCause[]) => {
    if (!list.length) return;
    lines.push('', `${title}（挡住 / 限制的卡片数）：`);
    for (const c of list.slice(0, top)) lines.push(`  ${String(c.stops).padStart(4)} / ${String(c.limits).padEnd(4)} ${c.name}`);
    if (list.length > top) lines.push(`  …还有 ${list.length - top} 项`);
  };
  table('成员', s.members);
  table('失败', s.failures);
  table('联网来源', s.origins);
  // Names come from the cards: each line is made safe for a terminal.
  return lines.map(terminalSafe).join('\n');
}

