import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { createPageErrors } from './page-errors';
import type { Page } from './page-contract';

// Failures made in another realm, as the background page's hub or the host's side make them.
const foreign = (code: string): unknown => runInNewContext(code);

describe('failures become errors of the calling page', () => {
  const own = createPageErrors(globalThis as unknown as Page);

  test.each([
    ['an error with a code', () => foreign('Object.assign(new Error("限流"), { code: "RATE_LIMITED" })'), Error, 'Error', '限流', 'RATE_LIMITED'],
    ['a named error', () => foreign('Object.assign(new Error("拒绝"), { name: "QxHostRefusal" })'), Error, 'QxHostRefusal', '拒绝', undefined],
    ['a type error', () => foreign('new TypeError("不是函数")'), TypeError, 'TypeError', '不是函数', undefined],
    ['an abort', () => ({ name: 'AbortError', message: '已取消' }), DOMException, 'AbortError', '已取消', 20],
    ['a bridge error record', () => ({ code: 'OFFLINE', message: '离线' }), Error, 'Error', '离线', 'OFFLINE'],
    ['a text', () => '超时', Error, 'Error', '超时', undefined],
    ['nothing', () => undefined, Error, 'Error', '', undefined],
  ])('%s', (_name, make, Kind, name, message, code) => {
    const reason = make();
    const err = own(reason);
    expect(err).toBeInstanceOf(Kind);
    // (Node's DOMException, unlike a browser's, does not derive from Error.)
    if (Kind !== DOMException) expect(err).toBeInstanceOf(Error);
    expect([err.name, err.message, (err as Error & { code?: unknown }).code]).toEqual([name, message, code]);
    // Only what was no error at all may be put into other words by the caller.
    expect(own.isBare(err)).toBe(Object.prototype.toString.call(reason) !== '[object Error]');
  });

  test("the page's own error passes as it is", () => {
    const mine = new RangeError('越界');
    expect(own(mine)).toBe(mine);
  });
});
