/** What the lab keeps per loaded script: its record, its load result and its console lines, routed by tag. */
import type { LoadResult } from '../../plugin-runtime/runtime/page-contract';
import type { ConsoleLine, LabScript } from '../studio/channel';

/** Console lines kept per script (and for the background page); older ones are counted, not kept. */
export const MAX_LINES = 300;

/** One loaded script as the lab shows it. */
export interface ScriptEntry {
  script: LabScript;
  /** Null while it is still loading. */
  result: LoadResult | null;
  lines: ConsoleLine[];
  /** Lines no longer kept. */
  dropped: number;
  /** The script's page was unloaded; what it logged stays readable. */
  isUnloaded: boolean;
}

/** Lines with a tag of no loaded script: the hub, the runtime of the page itself, the lab bootstrap. */
export interface LineBox {
  lines: ConsoleLine[];
  dropped: number;
}

function keep(box: LineBox, line: ConsoleLine): void {
  box.lines.push(line);
  if (box.lines.length > MAX_LINES) {
    box.dropped += box.lines.length - MAX_LINES;
    box.lines.splice(0, box.lines.length - MAX_LINES);
  }
}

/** The tag a console line starts with ("[name] …" gives "name"), or null. */
export function tagOf(text: string): string | null {
  const m = /^\[([^\]\n]{1,200})\]/.exec(text);
  return m ? m[1] : null;
}

/** The per-script log of one background page. */
export function createScriptLog() {
  const entries = new Map<string, ScriptEntry>();
  const byName = new Map<string, ScriptEntry>();
  const page: LineBox = { lines: [], dropped: 0 };

  return {
    entries,
    page,
    /** Starts the entries of a new script set; those of the set before go. */
    begin(scripts: readonly LabScript[]): void {
      entries.clear();
      byName.clear();
      for (const script of scripts) {
        const entry: ScriptEntry = { script, result: null, lines: [], dropped: 0, isUnloaded: false };
        entries.set(script.id, entry);
        byName.set(script.name, entry);
      }
    },
    /** Records the results of a load, matched by id. */
    results(results: readonly LoadResult[]): void {
      for (const r of results) {
        const entry = entries.get(r.id);
        if (entry) entry.result = r;
      }
    },
    /** Marks every still-loading script of a load that failed as a whole. */
    failAll(error: string): void {
      for (const entry of entries.values()) if (!entry.result) entry.result = { id: entry.script.id, ok: false, error };
    },
    /** Routes console lines to the script whose name is their tag; others belong to the page. */
    route(lines: readonly ConsoleLine[], dropped: number): void {
      page.dropped += dropped;
      for (const line of lines) {
        const tag = tagOf(line.text);
        const entry = tag === null ? undefined : byName.get(tag);
        keep(entry ?? page, line);
      }
    },
    /** Marks every script as unloaded. */
    unloaded(): void {
      for (const entry of entries.values()) entry.isUnloaded = true;
    },
    clear(): void {
      entries.clear();
      byName.clear();
      page.lines = [];
      page.dropped = 0;
    },
  };
}

export type ScriptLog = ReturnType<typeof createScriptLog>;
