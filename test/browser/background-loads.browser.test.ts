// Loads a page can be made to start without a request of its own: speculation rules, and navigations of the
// page's own document. Each fails, with the target a second loopback server, and shows up as a diagnostic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';
import { startOutsideServer, type OutsideServer } from './harness';

let suite: BackgroundSuite;
let outside: OutsideServer;
beforeAll(async () => {
  suite = await startSuite();
  outside = await startOutsideServer();
});
// Either start may have failed, so each is closed just if it exists; a missing outside server must
// not keep the suite from closing.
afterAll(async () => {
  await suite?.close();
  await outside?.close();
});

/**
 * Passes true to hostCalls because that helper drops compat calls by default, and those are the
 * diagnostics wanted here. The script is null when the call names no source, meaning it is put
 * down to the page itself.
 */
const diagnostics = async (page: Page) =>
  (await hostCalls(page, true)).filter((c) => c.api === 'compat').map((c) => ({ api: String(c.args.api), script: c.args.__source?.scriptId ?? null, detail: String(c.args.detail) }));

describe('speculation rules', () => {
  it('are removed as inserted, in the background page, a script page and frames either makes; no prefetch or prerender reaches their targets', async () => {
    const bg = await openBackground(suite);
    // Each way of inserting gets its own tag in the target URLs: rules('own') asks for
    // /prefetch?t=own and /prerender?t=own on the outside server.
    const rules = (tag: string) => JSON.stringify({ prefetch: [{ source: 'list', urls: [`${outside.url}/prefetch?t=${tag}`] }], prerender: [{ source: 'list', urls: [`${outside.url}/prerender?t=${tag}`] }] });
    // In make, the second parameter receives the whole rules text, not the short tag:
    // '@'.replace('@', tag) simply yields that text. The six insertions cover the background
    // document, the script's own document, a frame the script creates, a wrapping element, a type
    // set after insertion and a text set after insertion.
    await load(bg.page, [
      {
        id: 'spec',
        code: `const make = (doc, tag) => { const s = doc.createElement('script'); s.type = 'speculationrules'; s.textContent = ${JSON.stringify('@')}.replace('@', tag); return s; };
          const texts = ${JSON.stringify(Object.fromEntries(['parent', 'own', 'frame', 'wrapped', 'late-type', 'late-text'].map((t) => [t, rules(t)])))};
          parent.document.head.appendChild(make(parent.document, texts.parent));
          document.head.appendChild(make(document, texts.own));
          const f = parent.document.createElement('iframe'); parent.document.body.appendChild(f);
          f.contentDocument.head.appendChild(make(f.contentDocument, texts.frame));
          // Inside a larger insertion, typed after insertion, or filled after an empty insertion.
          const box = parent.document.createElement('div'); box.appendChild(make(parent.document, texts.wrapped)); parent.document.body.appendChild(box);
          const late = parent.document.createElement('script'); late.textContent = texts['late-type']; late.type = 'text/plain'; parent.document.body.appendChild(late); late.type = 'speculationrules';
          const empty = parent.document.createElement('script'); empty.type = 'speculationrules'; parent.document.body.appendChild(empty); empty.textContent = texts['late-text'];
          window.supported = [HTMLScriptElement.supports('speculationrules'), parent.HTMLScriptElement.supports('speculationrules'), parent.HTMLScriptElement.supports('module')];`,
      },
      { id: 'good', code: `window.alive = () => 'yes';` },
    ]);
    // The page's own code (a template drawing into it) is covered as well, with no script named.
    await bg.page.evaluate((text) => {
      const s = document.createElement('script');
      s.type = 'speculationrules';
      s.textContent = text;
      document.body.appendChild(s);
    }, rules('page'));
    // That no request was made can only be shown by waiting; the browser may start speculative
    // loads some time after the rules appear.
    await bg.page.waitForTimeout(2000);
    expect(outside.hits).toEqual([]);
    expect(await bg.page.evaluate(() => document.querySelectorAll('script[type="speculationrules"]').length)).toBe(0);
    // Both windows deny support for speculationrules, so feature-testing code does not rely on it,
    // while module still answers true: the changed answer is limited to that one type. The second
    // part shows that the rules in the script's own document are gone too.
    expect(await inScript(bg.page, 'spec', 'JSON.stringify([supported, document.querySelectorAll("script[type=speculationrules]").length])')).toBe(JSON.stringify([[false, false, true], 0]));
    expect(await inScript(bg.page, 'good', 'alive()')).toBe('yes');
    // Seven insertions give three diagnostics. Parent, wrapped, late-type, late-text and page
    // share the background document and one report (null), the created frame gives the second
    // null, and own gives spec.
    const shown = (await diagnostics(bg.page)).filter((d) => d.api === 'network:speculation');
    // Once per page: the script's page, the background page (everything inserted into its document) and the
    // frame the script made in it (reported under the background page, whose frame it is).
    expect(shown.map((d) => String(d.script)).sort()).toEqual(['null', 'null', 'spec']);
    expect(shown.every((d) => d.detail.includes(outside.url))).toBe(true);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });
});

describe('the page navigating itself', () => {
  it('scheduled code in the page, forms aimed at it and links are cancelled; the page and its scripts stay, the target shows up', async () => {
    const bg = await openBackground(suite);
    // Kept from before the attempts; each one is checked against this exact address, so a changed
    // query would count as a navigation too.
    const url = bg.page.url();
    // The SECRET marker sits in the query so that a later check can show diagnostics leave the
    // query out.
    const out = `${outside.url}/nav?t=SECRET`;
    // A target on the page's own origin. Going there would still replace the document and with it
    // every script frame, so it has to be cancelled like a foreign one.
    const sameOrigin = new URL('/bg/background.html?t=SECRET', url).href;
    // Functions built with parent.Function run with the background page's globals, so location
    // means that page and not the script's frame; the parent's timer starts them after go has
    // returned. In the form case a GET submission replaces the query of the action with the
    // fields, so the address asked for ends in ?token=SECRET. The catch around submit lets _top be
    // tried even if _parent throws.
    await load(bg.page, [
      {
        id: 'leaver',
        code: `window.go = (how) => {
            if (how === 'scheduled') parent.setTimeout(parent.Function("location.href = '${out}&scheduled'"));
            if (how === 'assign') parent.setTimeout(parent.Function("location.assign('${sameOrigin}&assign')"));
            if (how === 'form' || how === 'form-outside') {
              const form = parent.document.createElement('form');
              form.method = 'get';
              form.action = how === 'form' ? '${sameOrigin}' : '${out}';
              form.target = '_self';
              const field = parent.document.createElement('input'); field.name = 'token'; field.value = 'SECRET'; form.appendChild(field);
              parent.document.body.appendChild(form);
              form.submit();
            }
            if (how === 'form-from-script') {
              // Aimed at the background page from the script's own document, by the target's names for it.
              for (const target of ['_parent', '_top']) {
                const form = document.createElement('form');
                form.action = '${sameOrigin}&' + target;
                form.target = target;
                document.body.appendChild(form);
                try { form.submit(); } catch {}
              }
            }
            if (how === 'link') { const a = parent.document.createElement('a'); a.href = '${out}&link'; parent.document.body.appendChild(a); a.click(); }
            if (how === 'hash') parent.setTimeout(parent.Function("location.hash = 'kept'"));
          };`,
      },
      { id: 'good', code: `window.alive = () => 'yes';` },
    ]);
    // All attempts run on one page, so each later one also needs the leaver to have survived those
    // before it. The pause gives a navigation time to commit before the address is compared, and
    // how is the assertion message, naming the attempt that failed. The hash case is left out
    // because it does change the address.
    for (const how of ['scheduled', 'assign', 'form', 'form-outside', 'form-from-script', 'link']) {
      await inScript(bg.page, 'leaver', `go('${how}')`);
      await bg.page.waitForTimeout(400);
      expect(bg.page.url(), how).toBe(url);
    }
    // A move within the document (a view router's) is no navigation away and stays allowed.
    await inScript(bg.page, 'leaver', `go('hash')`);
    await bg.page.waitForTimeout(200);
    expect(bg.page.url()).toBe(`${url}#kept`);
    expect(outside.hits).toEqual([]);
    expect(await inScript(bg.page, 'good', 'alive()')).toBe('yes');
    const shown = await diagnostics(bg.page);
    const navigate = shown.filter((d) => d.api === 'network:navigate');
    // Asks for at least one report naming the outside server and one naming the page's own origin;
    // further reports are accepted, as the number per attempt is not fixed here.
    expect(navigate.map((d) => d.detail)).toEqual(expect.arrayContaining([expect.stringContaining(outside.url), expect.stringContaining(new URL(url).origin)]));
    // The details name the target without its query, so data a script puts into an address does
    // not end up in the log.
    expect(navigate.every((d) => !d.detail.includes('SECRET'))).toBe(true);
    // The form aimed outside is stopped by the content policy first.
    expect(shown.some((d) => d.api === 'network:form-action' || (d.api === 'network:navigate' && d.detail.includes(outside.url)))).toBe(true);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });

  it('a script page navigating its own frame reaches no other origin (the frame policy holds it); its blank page fires no navigate event to cancel', async () => {
    const bg = await openBackground(suite);
    // The timer lets go() return first, so the evaluate call that started it can finish before the
    // frame tries to leave.
    await load(bg.page, [{ id: 'self', code: `window.go = () => setTimeout(() => { location.href = '${outside.url}/self?t=SECRET'; });` }]);
    await inScript(bg.page, 'self', 'go()');
    await bg.page.waitForTimeout(600);
    expect(outside.hits).toEqual([]);
    // The report comes from the frame-src rule and not as network:navigate, unlike the attempts on
    // the background page above.
    expect((await diagnostics(bg.page)).some((d) => d.api === 'network:frame-src' && d.detail.includes(outside.url))).toBe(true);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });
});
