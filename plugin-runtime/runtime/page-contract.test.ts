/*
 * Tests the readers that sort out untyped values entering the page, and keeps the page contract in
 * step with the source text. The reader cases pass good and malformed values and check what
 * survives; one case sends malformed changes through a real page entry and checks the mirror
 * afterwards. The last group reads the source files from disk and compares the `__qx` names found
 * there with those declared in the contract.
 */
import { describe, expect, test } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isCompatStatus, readContextExtra, readLoadOptions, readSiblingUpdate } from './page-contract';
import { makePage, row } from '../../test/helpers/runtime-testing';

/**
 * The key has the form `makeIdentity` builds: the JSON of anchor, swipe key and stamp. The message
 * id is not part of it.
 */
const identity = { mid: 0, anchor: 'a0', swipeKey: 0, stamp: 's1', key: '["a0",0,"s1"]' };
const write = { value: { hp: 1 }, explicit: false };

describe('sibling updates are read by kind', () => {
  // The last column is the kind the reader should report, with null for a change it must refuse.
  // For a rollback, a null snapshot is accepted while a snapshot without a target is refused.
  const rows: Array<[string, unknown, unknown, unknown, string | null]> = [
    ['a message write', 'message', identity, { kind: 'write', write }, 'message'],
    ['a message invalidation', 'message', identity, { kind: 'invalidate', write }, 'message'],
    ['a rollback without a snapshot', 'message', identity, { kind: 'rollback', write, snapshot: null }, 'message'],
    ['a rollback with a snapshot', 'message', identity, { kind: 'rollback', write, snapshot: { target: identity, data: {} } }, 'message'],
    ['an unknown kind', 'message', identity, { kind: 'erase', write }, null],
    ['a write without its record', 'message', identity, { kind: 'write' }, null],
    ['a write whose value is not a record', 'message', identity, { kind: 'write', write: { value: 3, explicit: false } }, null],
    ['a rollback with a broken snapshot', 'message', identity, { kind: 'rollback', write, snapshot: { data: {} } }, null],
    ['a target without a key', 'message', { mid: 0 }, { kind: 'write', write }, null],
    ['a chat change', 'chat', null, { value: { a: 1 } }, 'chat'],
    ['a global change', 'global', null, { value: { a: 1 } }, 'global'],
    ['a chat change that is no record', 'chat', null, 'x', null],
    ['another scope', 'script', null, { value: {} }, null],
  ];
  test.each(rows)('%s', (_name, scope, target, change, kind) => {
    expect(readSiblingUpdate(scope, target, change)?.kind ?? null).toBe(kind);
  });

  test('a chat change without a record value empties the scope, as the sending page did', () => {
    // The change itself is a record here, so it is accepted and its array value becomes `{}`. A
    // change that is no record at all, such as `'x'` in the table above, is refused instead.
    expect(readSiblingUpdate('chat', null, { value: [1] })).toEqual({ kind: 'chat', value: {} });
  });

  test('a malformed message change from a sibling is dropped without touching the mirror or throwing', () => {
    const t = makePage();
    t.page.__qxApplyContext([row(0, 'm0', { data: { hp: 10 } })]);
    // The target is the one the mirror really holds, so an unchanged `hp` cannot be put down to a
    // target that matched no message.
    const target = t.rt.state.chat[0].target;
    for (const change of [{ kind: 'write' }, { kind: 'write', write: null }, { kind: 'rollback', write }, 7]) {
      expect(() => t.page.__qxApplyVarsLocal('message', target, change)).not.toThrow();
    }
    expect(t.rt.state.chat[0].data).toEqual({ hp: 10 });
  });
});

describe('records arriving through the page entries', () => {
  test('a push extra keeps only its well-typed members', () => {
    // `globalVars` is an array and `seed` a string, so both are dropped, as is the unknown
    // `other`; `worldbook` stays as text and is not parsed.
    expect(readContextExtra({ chatVars: { a: 1 }, globalVars: [1], seed: 'x', worldbook: '[]', other: 1 })).toEqual({ chatVars: { a: 1 }, worldbook: '[]' });
    expect(readContextExtra(null)).toEqual({});
    expect(readContextExtra([{ chatVars: {} }])).toEqual({});
  });

  test('load options keep only their well-typed members', () => {
    const prepare = () => {};
    expect(readLoadOptions({ seed: { a: 1 }, qxrtSource: 'x', moduleTimeoutMs: 5, prepare })).toEqual({ seed: { a: 1 }, qxrtSource: 'x', moduleTimeoutMs: 5, prepare });
    // Wrongly typed members are left out, not converted: the string `'5'` does not become a
    // timeout of 5.
    expect(readLoadOptions({ seed: [], qxrtSource: 1, moduleTimeoutMs: '5', prepare: 'no' })).toEqual({});
    expect(readLoadOptions(undefined)).toEqual({});
  });

  test('diagnostic statuses are the listed ones only', () => {
    expect(['UNSUPPORTED', 'REJECTED', 'TARGET_STALE'].every(isCompatStatus)).toBe(true);
    expect([undefined, 'rejected', 'OK', 1].some(isCompatStatus)).toBe(false);
  });
});

describe('the contract names every page entry', () => {
  /** `__qx…` names that are not page entries: a payload member, a record marker, template and module internals. */
  const NOT_ENTRIES = new Set(['__qxArgs', '__qxShim', '__qxOut', '__qxModuleDone']);
  // One level above this test's folder, so the scan covers the whole runtime package and not just
  // the folder of the contract.
  const root = join(import.meta.dirname, '..');

  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      // Test files are skipped, so a name that appears in tests alone needs no declaration.
      return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
    });
  }

  test('each __qx name the shipped code uses is declared in the page contract', () => {
    // Matches indented optional members, `__qxName?:` at the start of a line. A member declared
    // without the question mark would not be counted as declared.
    const declared = new Set([...readFileSync(join(root, 'runtime/page-contract.ts'), 'utf8').matchAll(/^\s+(__qx\w+)\?:/gm)].map((m) => m[1]));
    // This is a plain text search, so names in comments and strings count as used too.
    const used = new Set(sources(root).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/__qx[A-Za-z][A-Za-z0-9]*/g)].map((m) => m[0])));
    // The check runs one way: a declared name that nothing uses passes. Comparing the list with an
    // empty array makes a failure show the undeclared names.
    expect([...used].filter((name) => !declared.has(name) && !NOT_ENTRIES.has(name)).sort()).toEqual([]);
  });
});
