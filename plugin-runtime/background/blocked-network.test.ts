// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { describeBlocked, whereOf } from './blocked-network';

describe('blocked attempts', () => {
  // Each row pairs a blocked address with the `where` expected for it. The data address has the
  // origin "null", so its scheme stands in; `inline` and `eval?SECRET` do not parse as addresses
  // and take the fallback that cuts at the first `?` or `#`.
  test.each([
    ['an address with what it carried', 'https://evil.example:8443/p?t=SECRET#x', 'https://evil.example:8443'],
    ['a socket', 'wss://evil.example/s?t=SECRET', 'wss://evil.example'],
    ['a data address', 'data:text/plain,SECRET', 'data:'],
    ["the policy's own word", 'inline', 'inline'],
    ['a bare word with a query', 'eval?SECRET', 'eval'],
    ['nothing', '', '(未知)'],
  ])('%s is named by its origin only', (_name, blocked, where) => {
    expect(whereOf(blocked)).toBe(where);
    // The detail text is built from `where`, so it must stay free of the query as well.
    expect(describeBlocked({ effectiveDirective: 'connect-src', blockedURI: blocked }).detail).not.toContain('SECRET');
  });

  test('the label carries the directive that blocked it', () => {
    expect(describeBlocked({ effectiveDirective: 'img-src', blockedURI: 'https://a.example/x.png' })).toEqual({
      api: 'network:img-src',
      where: 'https://a.example',
      detail: '霁屿已拦截脚本直接联网：https://a.example（img-src）；联网请改用 QxPlugin.fetch',
    });
    // Without an effective directive the violated one is used, cut at its first space: `frame-src
    // self` gives `frame-src`.
    expect(describeBlocked({ violatedDirective: 'frame-src self', blockedURI: 'https://a.example/' }).api).toBe('network:frame-src');
  });
});

describe('watchBlockedNetwork', () => {
  test('reports each directive and origin once, and at most 16 per page', async () => {
    const { watchBlockedNetwork } = await import('./blocked-network');
    const target = new EventTarget();
    const seen: string[] = [];
    watchBlockedNetwork(target as unknown as Record<string, unknown>, (a) => seen.push(`${a.api} ${a.where}`));
    const fire = (blockedURI: string) => target.dispatchEvent(Object.assign(new Event('securitypolicyviolation'), { effectiveDirective: 'connect-src', blockedURI }));
    fire('https://a.example/1?t=x');
    fire('https://a.example/2?t=y');
    // Path and query differ, but directive and origin are the same, so the second attempt is a
    // duplicate.
    expect(seen).toEqual(['network:connect-src https://a.example']);
    for (let i = 0; i < 30; i++) fire(`https://h${i}.example/`);
    // One report came before the loop, so `h0` to `h14` fill the bound of 16 and the other 15 are
    // dropped.
    expect(seen).toHaveLength(16);
  });
});
