// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createEmitter } from './emitter';

interface Map { n: number; s: string }

describe('emitter', () => {
  it('dispatches over a copy: a handler added or removed during a dispatch counts from the next one', () => {
    const e = createEmitter<Map>();
    const seen: string[] = [];
    // Reassigned once the second handler is registered. The first handler reads the variable when
    // it runs, so it finds the real unsubscribe function; the call during the second dispatch
    // finds nothing to remove.
    let offB = () => {};
    e.on('n', (v) => {
      seen.push(`a${v}`);
      offB();
      e.on('n', (w) => seen.push(`late${w}`));
    });
    offB = e.on('n', (v) => seen.push(`b${v}`));
    e.emit('n', 1);
    e.emit('n', 2);
    // `b1` appears although `a` had just removed `b`, because that dispatch walks its own copy.
    // The second dispatch runs `a` and one `late`; the `late` it adds itself is not called.
    expect(seen).toEqual(['a1', 'b1', 'a2', 'late2']);
  });

  it('a throwing handler is reported and never stops the others; other names are untouched', () => {
    const errors: [string, unknown][] = [];
    const e = createEmitter<Map>((name, err) => errors.push([String(name), err]));
    const seen: number[] = [];
    e.on('n', () => { throw new Error('boom'); });
    e.on('n', (v) => seen.push(v));
    e.on('s', () => seen.push(-1));
    e.emit('n', 7);
    expect(seen).toEqual([7]);
    expect(errors.map(([n, err]) => [n, (err as Error).message])).toEqual([['n', 'boom']]);
  });
});
