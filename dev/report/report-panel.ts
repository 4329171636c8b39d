// The cards page's compatibility report: the card file last picked, run in a background page of its own
// (off screen, on the background origin), shown as text with a button that downloads the JSON report.
import { errorText } from '../../plugin-runtime/runtime/guards';
import { CardImportError } from '../cards/card-import';
import { readCardFile } from '../cards/card-file';
import { el } from '../studio/lab-view';
import { formatReport, type CardReport } from './report-model';
import { readLines, summarise, type RankedCause } from './shelf-summary';
import { runCardReport } from './run-report';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A file name for the download, from the picked file's. */
export function reportFileName(picked: string): string {
  return `${picked.replace(/\.[^.]*$/, '') || 'card'}.report.json`;
}

/** The summary table of one kind of cause: cards stopped, cards limited, and the cause. */
function causeTable(title: string, list: RankedCause[]): HTMLElement {
  const rows = list.slice(0, 50).map((c) => el('tr', {}, el('td', { class: 'n' }, String(c.stops)), el('td', { class: 'n' }, String(c.limits)), el('td', {}, c.name)));
  return el('div', {}, el('b', {}, title), el('table', {}, el('tr', {}, el('th', {}, '挡住'), el('th', {}, '限制'), el('th', {}, '')), ...rows));
}

/** Opens a batch's JSONL and shows what stops or limits the most cards, as the command line's summary does. */
function attachShelfPanel(): void {
  const input = byId<HTMLInputElement>('shelf-file');
  const box = byId('shelf');
  if (!input || !box) return;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    void file.text().then(
      (text) => {
        const lines = readLines(text);
        if (!lines.length) {
          box.replaceChildren(el('div', { class: 'error' }, `「${file.name}」里没有批量报告的行`));
          return;
        }
        const s = summarise(lines);
        box.replaceChildren(
          el('div', { id: 'shelf-verdicts' }, `卡片 ${s.cards} 张：works ${s.verdicts.works} · works with gaps ${s.verdicts['works with gaps']} · does not work ${s.verdicts['does not work']}`),
          ...(s.members.length ? [causeTable('成员', s.members)] : []),
          ...(s.failures.length ? [causeTable('失败', s.failures)] : []),
          ...(s.origins.length ? [causeTable('联网来源', s.origins)] : []),
        );
      },
      (err: unknown) => box.replaceChildren(el('div', { class: 'error' }, `「${file.name}」读不了：${errorText(err)}`)),
    );
  });
}

/** Wires the report panel of the cards page; does nothing on a page without one. */
export function attachReportPanel(origin: string): void {
  attachShelfPanel();
  const box = byId('report');
  const runButton = byId<HTMLButtonElement>('report-run');
  const input = byId<HTMLInputElement>('card-file');
  if (!box || !runButton || !input) return;
  let picked: { bytes: Uint8Array; name: string } | null = null;
  let last: CardReport | null = null;
  // The lab reads the same pick and then clears the input, so the report takes the file first, on the way down.
  document.addEventListener(
    'change',
    (ev) => {
      const file = ev.target === input ? input.files?.[0] : undefined;
      if (!file) return;
      void file.arrayBuffer().then((buffer) => {
        picked = { bytes: new Uint8Array(buffer), name: file.name };
        runButton.disabled = false;
        box.replaceChildren(el('div', { class: 'meta' }, `「${file.name}」可以生成报告`));
      });
    },
    true,
  );

  const download = (report: CardReport, name: string) => {
    const url = URL.createObjectURL(new Blob([JSON.stringify(report, null, 2) + '\n'], { type: 'application/json' }));
    const a = el('a', { href: url, download: reportFileName(name) });
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };

  runButton.addEventListener('click', async () => {
    if (!picked) return;
    const { bytes, name } = picked;
    let imported;
    try {
      imported = readCardFile(bytes, name);
    } catch (err) {
      box.replaceChildren(el('div', { class: 'error' }, `「${name}」读不了：${err instanceof CardImportError ? err.message : errorText(err)}`));
      return;
    }
    runButton.disabled = true;
    box.replaceChildren(el('div', { class: 'meta', id: 'report-state', 'data-state': 'running' }, '报告运行中…'));
    // The report's page is a phone-sized frame kept off screen, apart from the lab's own background page.
    const slot = el('div', { class: 'report-slot', 'aria-hidden': 'true' });
    slot.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:844px;overflow:hidden';
    document.body.append(slot);
    try {
      const timeout = Number(byId<HTMLInputElement>('report-timeout')?.value);
      last = await runCardReport(imported, {
        origin,
        container: slot,
        fileName: name,
        pressButtons: byId<HTMLInputElement>('report-press')?.checked === true,
        timeoutMs: Number.isInteger(timeout) && timeout >= 1000 ? timeout : undefined,
      });
      const report = last;
      const save = el('button', { type: 'button', id: 'report-download' }, '下载报告（JSON）');
      save.addEventListener('click', () => download(report, name));
      box.replaceChildren(
        el('div', { id: 'report-state', 'data-state': 'done', 'data-verdict': report.verdict }, el('b', {}, `结论：${report.verdict}`)),
        el('div', { class: 'row' }, save),
        el('pre', { id: 'report-text' }, formatReport(report)),
      );
    } catch (err) {
      box.replaceChildren(el('div', { class: 'error', id: 'report-state', 'data-state': 'failed' }, errorText(err)));
    } finally {
      slot.remove();
      runButton.disabled = false;
    }
  });
}
