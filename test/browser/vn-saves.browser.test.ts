// What a VN player keeps when things go wrong, on the built page with the mock at 390×844: a page killed
// mid-run resumes within the last few lines, refused storage is told once and never claims a first clear,
// oversized stored entries no longer stop autosaves, and going back to a line outlasts Continue.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { playPages, seedVnPage } from './play-page';

const suite = useSuite();
const pages = playPages(suite, '/agent-skills/play-author/templates/vn-stage/index.html', { ready: '.vn-title:not([hidden])', chunkMs: 0 });

interface Opts {
  width?: number;
  height?: number;
  isDark?: boolean;
  script?: unknown;
  /** Mock storage (key without the mock's prefix → value) written before the first load. */
  storage?: Record<string, unknown>;
}

/** What the page under test exposes to the test. */
interface Probe {
  __toasts: string[];
  qxMock: { config: { quota: { kvBytes: number; saveBytes: number } } };
}

async function open(o: Opts = {}): Promise<Page> {
  return pages.open({
    width: o.width, height: o.height, isDark: o.isDark,
    prepare: async (page) => {
      await seedVnPage(page, o);
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown> & { __toasts: string[] };
        w.__toasts = [];
        let qx: { ui: { toast(t: string): Promise<unknown> } } | undefined;
        Object.defineProperty(w, 'qx', {
          configurable: true,
          get: () => qx,
          set(v: typeof qx) {
            qx = v;
            if (!v) return;
            const toast = v.ui.toast.bind(v.ui);
            v.ui.toast = (t: string) => {
              w.__toasts.push(t);
              return toast(t);
            };
          },
        });
      });
    },
  });
}

/** The mock's storage, prefix and all, as the page left it. */
const storageOf = (page: Page) => page.evaluate(() => {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    if (k.startsWith('qxmock:')) out[k.slice('qxmock:'.length)] = JSON.parse(localStorage.getItem(k)!);
  }
  return out;
});
const toasts = (page: Page) => page.evaluate(() => (window as unknown as Probe).__toasts.slice());
const lineText = (page: Page) => page.$eval('.vn-text', (e) => (e.textContent ?? '').trim());
const tapStage = async (page: Page) => {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height * 0.3);
};
/** Waits until the line shown is whole (typing done). */
const whole = (page: Page) => page.waitForFunction(() => !document.querySelector('.vn-mark')?.hasAttribute('hidden'));
async function newGame(page: Page) {
  await page.click('.vn-ts-new');
  if (await page.$('.vn-title:not([hidden])')) await page.click('.vn-ts-new');
  await page.waitForSelector('.vn-title', { state: 'hidden' });
}
async function continueGame(page: Page) {
  await page.click('.vn-ts-continue');
  await page.waitForSelector('.vn-title', { state: 'hidden' });
  await whole(page);
}

/** One long scene of numbered lines, then a choice that raises a stat and sets a flag, then a short scene and an ending. */
const LONG = {
  meta: { title: '长夜', stats: { trust: { label: '信任', init: 10, max: 100, visible: true } }, endings: [{ id: 'e', title: '天亮', scene: 'fin' }] },
  start: 'a',
  scenes: {
    a: {
      lines: Array.from({ length: 40 }, (_, i) => ({ text: `第 ${i + 1} 句。` })),
      choices: [{ label: '相信她', ops: { trust: 10 }, flags: ['trusted'], goto: 'b' }],
    },
    b: { lines: [{ text: '她笑了。' }, { text: '雨停了。' }, { text: '天快亮了。' }], next: 'fin' },
    fin: { lines: [{ text: '完。' }] },
  },
};

describe('VN saves when things go wrong', () => {
  it('a page killed after 12 s of reading (no "willExit") resumes within the last few lines', async () => {
    const page = await open({ script: LONG });
    await newGame(page);
    const read: string[] = [];
    const t0 = Date.now();
    while (Date.now() - t0 < 12_000) {
      await whole(page);
      read.push(await lineText(page));
      await page.waitForTimeout(1200);
      await tapStage(page);
    }
    // Killed: only what storage held at that moment survives; the exit autosave never ran.
    const kept = await storageOf(page);
    await pages.close(page);
    const again = await open({ script: LONG, storage: kept });
    await continueGame(again);
    const at = read.indexOf(await lineText(again));
    expect(at).toBeGreaterThan(0);
    expect(read.length - 1 - at).toBeLessThanOrEqual(3);
    await pages.close(again);
  });

  it('refused storage is told once, in both locales, and an ending it could not record is never a first clear', async () => {
    for (const locale of ['zh', 'en'] as const) {
      const work = { ...LONG, meta: { ...LONG.meta, locale }, start: 'b' };
      const page = await open({ script: work });
      await page.evaluate(() => {
        const q = (window as unknown as Probe).qxMock.config.quota;
        q.kvBytes = 10;
        q.saveBytes = 10;
      });
      await newGame(page);
      for (let i = 0; i < 8 && !(await page.$('.vn-ending:not([hidden])')); i++) {
        await whole(page).catch(() => {});
        await tapStage(page);
        await page.waitForTimeout(60);
      }
      await page.waitForSelector('.vn-ending:not([hidden])');
      await page.waitForFunction(() => (document.querySelector('.vn-ending-first')?.textContent ?? '') !== '');
      const mark = await page.$eval('.vn-ending-first', (e) => e.textContent);
      expect(mark).not.toContain(locale === 'zh' ? '首次达成' : 'First clear');
      expect(mark).toBe(locale === 'zh' ? '✦ 达成了，但这次没能记下来（存储不可用）' : "✦ Cleared — but it couldn't be recorded (storage unavailable)");
      const told = (await toasts(page)).filter((t) => t.startsWith(locale === 'zh' ? '进度没能保存' : "Progress isn't being saved"));
      expect(told).toHaveLength(1);
      // Past the card's fade-in.
      await page.waitForTimeout(700);
      await shoot(page, `vn-saves-${locale}-390x844-light-unrecorded-ending`);
      await pages.close(page);
    }
  });

  it('a stored 600 KB entry and a huge free-chat reply no longer stop autosaves', async () => {
    const huge = '雨'.repeat(200_000);
    const backlog = [
      { kind: 'line', k: 'a#0', name: '', text: '第 1 句。' },
      { kind: 'fc', name: '她', text: huge },
      { kind: 'line', k: 'a#1', name: '', text: '第 2 句。'.padEnd(200_000, '。') },
    ];
    const payload = { v: 1, sceneId: 'a', lineIdx: 37, stats: { trust: 10 }, flags: [], fcUsed: {}, spriteMoods: {}, backlog };
    const storage = { 'saves-index': { auto: { savedAt: 1, meta: { title: 'x', subtitle: '' } } }, 'save:auto': payload };
    const page = await open({ script: LONG, storage });
    await continueGame(page);
    // Reading on to the choice and past it: the scene entry writes the autosave, which now fits.
    for (let i = 0; i < 60 && !(await page.$('.vn-choices-wrap.shown .vn-choice')); i++) {
      await tapStage(page);
      await page.waitForTimeout(30);
    }
    await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
    await page.click('.vn-choice >> nth=0');
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('qxmock:save:auto') ?? '{}').sceneId === 'b');
    const stored = (await storageOf(page))['save:auto'] as { backlog: { text: string }[] };
    expect(JSON.stringify(stored).length).toBeLessThan(256 * 1024);
    // The log on screen still holds the whole texts of this visit.
    const onScreen = await page.evaluate(async () => {
      const vn = await (window as unknown as { __qxVn: Promise<{ playback: { state: { backlog: { text: string }[] } } }> }).__qxVn;
      return vn.playback.state.backlog.map((e) => e.text.length);
    });
    expect(onScreen).toContain(200_000);
    await pages.close(page);
  });

  it('going back to a line outlasts Continue, and asks first only when it undoes a choice', async () => {
    const page = await open({ script: LONG });
    await newGame(page);
    for (let i = 0; i < 90 && !(await page.$('.vn-choices-wrap.shown .vn-choice')); i++) {
      await tapStage(page);
      await page.waitForTimeout(20);
    }
    await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
    await page.click('.vn-choice >> nth=0');
    await whole(page);
    await tapStage(page);
    await whole(page);
    // Reloading hides the page: its exit autosave carries the replay points of the newest lines.
    await page.reload();
    await page.waitForSelector('.vn-title:not([hidden])');
    await continueGame(page);
    expect(await lineText(page)).toBe('雨停了。');
    const openLog = async () => {
      await page.click('.vn-menu-btn');
      await page.click('.vn-menu-log');
      await page.waitForSelector('.vn-backlog:not([hidden]) .vn-bl-row');
    };
    await openLog();
    // A line after the choice changes nothing: no question.
    const rowOf = (text: string) => page.locator('.vn-bl-row', { hasText: text });
    await rowOf('她笑了。').locator('.vn-bl-replay').click();
    await page.waitForSelector('.vn-backlog', { state: 'hidden' });
    await whole(page);
    expect(await lineText(page)).toBe('她笑了。');
    // A line before it would undo the choice: asked once.
    await openLog();
    await rowOf('第 40 句。').locator('.vn-bl-replay').click();
    await page.waitForSelector('.vn-bl-ask');
    expect(await page.$eval('.vn-bl-ask-text', (e) => e.textContent)).toBe('回到这里？这之后的选择会撤销');
    await shoot(page, 'vn-saves-zh-390x844-light-replay-ask');
    await page.click('.vn-bl-ask-go');
    await page.waitForSelector('.vn-backlog', { state: 'hidden' });
    await whole(page);
    expect(await lineText(page)).toBe('第 40 句。');
    const trust = await page.evaluate(async () => {
      const vn = await (window as unknown as { __qxVn: Promise<{ playback: { state: { stats: Record<string, number>; flags: string[] } } }> }).__qxVn;
      return [vn.playback.state.stats.trust, vn.playback.state.flags];
    });
    expect(trust).toEqual([10, []]);
    await pages.close(page);
  });
});
