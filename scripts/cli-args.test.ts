// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { intOption, readArgs } from './cli-args';

/**
 * Runs the argument reader and the bounded number reader on short argument lists, all against one
 * shared declaration that has each option kind.
 */
const spec = { '--json': 'flag', '--out': 'value', '--allow': 'list', '--jobs': 'value' } as const;

describe('argument reader', () => {
  it('reads flags, values, lists and positional arguments in any order', () => {
    // The later --out replaces dir, while the two --allow uses add up: 'x, y' is split and
    // trimmed, then z is appended.
    const a = readArgs(['a.json', '--json', '--out', 'dir', '--allow', 'x, y', 'b.json', '--allow=z', '--out=last', '--', '--c'], spec);
    expect([a.positional, [...a.flags], a.values.get('--out'), a.lists.get('--allow')]).toEqual([['a.json', 'b.json', '--c'], ['--json'], 'last', ['x', 'y', 'z']]);
  });

  it.each([
    [['--what'], /unknown option --what/],
    [['--out'], /--out needs a value/],
    [['--out', '--json'], /--out needs a value/],
    [['--json=1'], /--json takes no value/],
  ])('refuses %j', (argv, why) => {
    expect(() => readArgs(argv, spec)).toThrow(why);
  });

  it('reads bounded whole numbers', () => {
    expect(intOption(readArgs(['--jobs', '4'], spec), '--jobs', 2, 1, 64)).toBe(4);
    expect(intOption(readArgs([], spec), '--jobs', 2, 1, 64)).toBe(2);
    // Written with =, the empty string counts as a given value, so intOption refuses it rather
    // than returning the fallback 2.
    for (const bad of ['0', '65', '2.5', 'four', '']) expect(() => intOption(readArgs([`--jobs=${bad}`], spec), '--jobs', 2, 1, 64)).toThrow(/whole number from 1 to 64/);
  });
});
