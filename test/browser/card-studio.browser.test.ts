// The cards page as a new card author meets it: a card picture with a book of templates and a script with a
// button, the button's popup and notice, the card's prompt preview, a chat export with a broken line; and a
// hostile card whose every text is markup, none of which may become markup in the studio.
import { encode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shoot } from './harness';
import { loadStaged, openLab, startLabSuite, type LabSuite } from './card-lab-page';
import type { TestWindow } from './test-window';

let suite: LabSuite;
beforeAll(async () => {
  suite = await startLabSuite();
});
afterAll(() => suite?.close());

/** A small card picture holding the card as the newer text chunk. */
function cardPicture(card: unknown): Buffer {
  const side = 8;
  const data = new Uint8Array(side * side * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
  return Buffer.from(encode({ width: side, height: side, data, text: { ccv3: Buffer.from(JSON.stringify(card), 'utf8').toString('base64') } }));
}

const greet = `
eventOn(getButtonEvent('打招呼'), async () => {
  const ok = await SillyTavern.getContext().callGenericPopup('要点灯吗？', SillyTavern.getContext().POPUP_TYPE.CONFIRM);
  toastr.success((ok ? '灯亮了 · ' : '没点灯 · ') + getCharData().data.creator_notes, getCharData().name);
  QxPlugin.generateImage('雾中的灯塔');
});`;

const keeper = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: '灯塔守',
    description: '{{char}}守着海角的灯塔。',
    first_mes: '今晚起雾。',
    creator_notes: '作者的话',
    system_prompt: '你是灯塔守。',
    tags: ['灯塔'],
    extensions: {
      depth_prompt: { prompt: '记得雾', depth: 4, role: 'system' },
      tavern_helper: { scripts: [{ type: 'script', id: 'greet', name: '问候', enabled: true, content: greet, button: { enabled: true, buttons: [{ name: '打招呼', visible: true }] } }] },
    },
    character_book: {
      name: '灯塔书',
      entries: [
        { id: 1, comment: '常驻', constant: true, keys: [], content: "灯塔<%= ['在', '海', '角'].join('') %>", extensions: { position: 0 } },
        { id: 2, comment: '起雾', keys: ['雾'], content: '雾里有 <%= [1, 2, 3].map((n) => n * 2).join(",") %> 条船', extensions: { position: 1 } },
      ],
    },
  },
};

describe('the cards page with a card picture', () => {
  it('imports the picture, runs its button with a dialog and a toast, previews its templates and reports a broken chat line', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));

    await page.setInputFiles('#card-file', { name: 'keeper.png', mimeType: 'image/png', buffer: cardPicture(keeper) });
    await page.waitForSelector('#card-scripts');
    expect(await page.textContent('#card-box')).toContain('chara_card_v3 · 1 个脚本 · 世界书 2 条');
    await page.click('#take-card-scripts');
    await page.waitForSelector('#status[data-state="ready"]');
    expect(await loadStaged(page)).toEqual({ greet: 'ok' });

    // The button asks in a real dialog; the answer and the card's data block show in a real toast.
    await page.click('section.script[data-script-id="greet"] .buttons button[data-event="greet_打招呼"]');
    await page.waitForSelector('dialog#popup-dialog[open]');
    expect(await page.textContent('dialog#popup-dialog .popup-text')).toBe('要点灯吗？');
    await page.click('dialog#popup-dialog .popup-ok');
    await page.waitForSelector('#toasts .toast[data-level="success"]');
    expect(await page.textContent('#toasts .toast')).toBe('灯塔守灯亮了 · 作者的话');
    // The image request is in the script's host-call panel.
    await page.waitForSelector('section.script[data-script-id="greet"] .calls li[data-api="image"]', { state: 'attached' });
    expect(await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.host().calls.filter((c) => c.api === 'image').map((c) => (c.args as { prompt?: string }).prompt))).toEqual(['雾中的灯塔']);

    // The card's book is the character's primary book; its templates render in the preview.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.host().state.worldbooks.primary)).toBe('灯塔书');
    await page.fill('#preview-input', '雾好大');
    await page.click('#preview-run');
    await page.waitForSelector('#preview-meta');
    const rendered = await page.$$eval('#preview-rendered tbody tr', (rows) => rows.map((r) => [r.getAttribute('data-label'), r.querySelector('pre')?.textContent]));
    expect(rendered).toEqual(expect.arrayContaining([
      ['灯塔书/常驻', '灯塔在海角'],
      ['灯塔书/起雾', '雾里有 2,4,6 条船'],
    ]));
    await shoot(page, 'cards-page-card-picture', { fullPage: true });

    // A chat export of JSON lines with a broken line: the chat opens and the line is named.
    const lines = [JSON.stringify({ user_name: '旅人', character_name: '灯塔守' }), '{ broken', JSON.stringify({ name: '灯塔守', is_user: false, mes: '雾散了。' })];
    await page.setInputFiles('#chat-file', { name: 'fog.jsonl', mimeType: 'application/json', buffer: Buffer.from(lines.join('\n')) });
    await page.waitForFunction(() => (document.getElementById('chat-note')?.textContent ?? '').includes('第 2 行不是 JSON'));
    expect(await page.textContent('#chat')).toContain('雾散了。');
    await page.waitForSelector('#status[data-state="ready"]');
    await shoot(page, 'cards-page-chat-import', { fullPage: true });
    expect(lab.errors).toEqual([]);
    expect(failed).toEqual([]);
    await lab.close();
  });

  it('never turns what a hostile card holds into markup on the studio page', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    const bad = (tag: string) => `<img src=x onerror="window.parent.__pwned='${tag}';window.__pwned='${tag}'"><b id="pwn-${tag}">粗</b>`;
    const hostile = {
      spec: 'chara_card_v2',
      data: {
        name: bad('name'),
        description: bad('description'),
        first_mes: bad('greeting'),
        extensions: { tavern_helper: { scripts: [{ type: 'script', id: 'x', name: bad('script'), enabled: true, content: `console.log(${JSON.stringify(bad('console'))}); toastr.info(${JSON.stringify(bad('toast'))})` }] } },
        character_book: { entries: [{ id: 1, constant: true, comment: bad('comment'), content: bad('entry') }] },
      },
    };
    await page.setInputFiles('#card-file', { name: 'hostile.png', mimeType: 'image/png', buffer: cardPicture(hostile) });
    await page.waitForSelector('#card-scripts');
    await page.click('#take-card-scripts');
    await page.waitForSelector('#status[data-state="ready"]');
    await loadStaged(page);
    await page.waitForSelector('#toasts .toast');
    await page.click('#preview-run');
    await page.waitForSelector('#preview-meta');
    await page.waitForTimeout(200);
    // The texts are all on the page, as text; no element of theirs exists and no handler of theirs ran.
    // (A notice's markup is already reduced to its text by the runtime.)
    const body = await page.textContent('body');
    for (const tag of ['name', 'description', 'script', 'console', 'comment', 'entry']) expect(body).toContain(`id="pwn-${tag}"`);
    expect(await page.textContent('#toasts .toast')).toBe('粗');
    expect(await page.$$eval('[id^="pwn-"], img', (l) => l.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__pwned ?? null)).toBeNull();
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});
