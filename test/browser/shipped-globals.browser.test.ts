// The globals each shipped script installs on a blank page, and the members of the main published objects,
// compared with the committed list so that a lost (or new) global or member shows as a diff.
// To rewrite the list from a build: QX_GLOBALS_DIST=<dist folder> QX_GLOBALS_WRITE=1 npx vitest run --config vitest.browser.config.ts shipped-globals
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';

const root = join(import.meta.dirname, '../..');
const FIXTURE = join(root, 'test/fixtures/shipped-globals.json');
const DIST = resolve(process.env.QX_GLOBALS_DIST ?? join(root, 'dist'));
const PREFIX = '/shipped/';

/** Pages and the scripts each loads, in the background page's order (a later one may use an earlier one). */
const PAGES: Array<{ name: string; scripts: string[] }> = [
  {
    name: 'background',
    scripts: [
      'plugin-runtime/qxlibs-core.js',
      'plugin-runtime/qxlibs-view.js',
      'plugin-runtime/qxrt.js',
      'plugin-runtime/qxhub.js',
      'plugin-runtime/qxejs.js',
      'plugin-runtime/qxloader.js',
      'plugin-runtime/qxoverlay.js',
    ],
  },
  { name: 'play', scripts: ['agent-skills/play-author/templates/qx-mock.js'] },
];

/** Published objects whose own member names are listed too. */
const OBJECTS = ['__qxrt', 'TavernHelper', 'SillyTavern', 'QxPlugin', '__qxHub', 'qx'];

interface Installed {
  /** Each new global with its `typeof`. */
  globals: Record<string, string>;
  /** Member names of the published objects this script installed. */
  members: Record<string, string[]>;
}

const suite = useSuite([[PREFIX, DIST]]);

async function snapshot(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const name of Object.getOwnPropertyNames(globalThis)) {
      let kind: string;
      try {
        kind = typeof (globalThis as Record<string, unknown>)[name];
      } catch {
        kind = 'unreadable';
      }
      out[name] = kind;
    }
    return out;
  });
}

async function listPage(scripts: string[]): Promise<Record<string, Installed>> {
  const page = await suite.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const blank = `${suite.served.url}/blank-page.html`;
  await page.route(blank, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body></body></html>' }));
  await page.goto(blank);
  const result: Record<string, Installed> = {};
  let before = await snapshot(page);
  for (const script of scripts) {
    await page.addScriptTag({ url: `${suite.served.url}${PREFIX}${script}` });
    await page.waitForTimeout(50);
    const after = await snapshot(page);
    const globals: Record<string, string> = {};
    for (const name of Object.keys(after).sort()) if (!(name in before)) globals[name] = after[name];
    const names = OBJECTS.filter((n) => n in globals);
    const members = await page.evaluate(
      (list) =>
        Object.fromEntries(list.map((n) => [n, Object.getOwnPropertyNames((globalThis as unknown as Record<string, object>)[n]).sort()])),
      names,
    );
    result[script] = { globals, members };
    before = after;
  }
  await page.close();
  expect(errors).toEqual([]);
  return result;
}

describe('shipped scripts on a blank page', () => {
  it('install the listed globals and members, no more and no fewer', async () => {
    const listed: Record<string, Installed> = {};
    for (const { scripts } of PAGES) Object.assign(listed, await listPage(scripts));
    if (process.env.QX_GLOBALS_WRITE === '1') writeFileSync(FIXTURE, `${JSON.stringify(listed, null, 2)}\n`);
    const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, Installed>;
    expect(listed).toEqual(fixture);
  });
});
