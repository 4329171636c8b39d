// @vitest-environment node
import { describe, expect, test } from 'vitest';
import {
  entryToFlat,
  entryToLorebook,
  flatToEntry,
  flatToWorldInfo,
  lorebookToEntry,
  positionCode,
  positionName,
  worldInfoToEntries,
} from './worldbook-convert';

describe('position codes and names', () => {
  // Numbers index the table directly, so 9 and 1.5 find nothing and give the default. Known names
  // return unchanged. The rest goes through `Number`: '6' becomes 6, null and '' become 0, a
  // record becomes NaN, and a symbol throws and is caught. Undefined is handled before that step.
  test.each([
    ['a code', 4, 'at_depth'],
    ['a code outside the table', 9, 'after_character_definition'],
    ['a fraction', 1.5, 'after_character_definition'],
    ['a name', 'outlet', 'outlet'],
    ['a numeric text', '6', 'after_example_messages'],
    ['null counts as 0', null, 'before_character_definition'],
    ['empty text counts as 0', '', 'before_character_definition'],
    ['absent', undefined, 'after_character_definition'],
    ['an unknown name', 'at_depth_as_user', 'after_character_definition'],
    ['a record', {}, 'after_character_definition'],
    ['a symbol', Symbol('x'), 'after_character_definition'],
  ])('name of %s', (_n, value, want) => {
    expect(positionName(value)).toBe(want);
  });

  // Only names are looked up. The code 4 is not a name, so it gives the default 1; callers holding
  // a code must turn it into a name first.
  test.each([
    ['before_character_definition', 0],
    ['outlet', 7],
    ['at_depth_as_system', 1],
    [4, 1],
    [undefined, 1],
  ])('code of %s is %s', (name, want) => {
    expect(positionCode(name)).toBe(want);
  });
});

describe('flat and worldbook entries', () => {
  test('a flat entry reads with every default filled and name winning over comment', () => {
    // The text uid 'x' is not a finite number and becomes 0. `toEqual` on the full object also
    // pins the defaults for order, role, probability, recursion and effect.
    expect(flatToEntry({ uid: 'x', name: 'N', comment: 'C', constant: true, keys: ['k'], secondary_keys: ['s'], position: 'at_depth', depth: 2 })).toEqual({
      uid: 0,
      name: 'N',
      enabled: true,
      strategy: { type: 'constant', keys: ['k'], keys_secondary: { logic: 'and_any', keys: ['s'] }, scan_depth: 'same_as_global' },
      position: { type: 'at_depth', role: 'system', depth: 2, order: 100 },
      content: '',
      probability: 100,
      recursion: { prevent_incoming: false, prevent_outgoing: false, delay_until: null },
      effect: { sticky: null, cooldown: null, delay: null },
      extra: {},
    });
    expect(flatToEntry({ comment: 'C', enabled: false }).name).toBe('C');
    // Null is treated as an empty record, and only an explicit `false` disables an entry.
    expect(flatToEntry(null).enabled).toBe(true);
  });

  test('a written entry keeps only what the host stores; the rest is back at its defaults after a read', () => {
    // Mixes fields that survive with ones the flat shape has no place for: the secondary logic,
    // `scan_depth`, `recursion` and `extra`. The position name is unknown on purpose.
    const entry = {
      uid: 3,
      name: 'Rain',
      strategy: { type: 'selective', keys: ['rain', 7], keys_secondary: { logic: 'not_any', keys: ['sun'] }, scan_depth: 5 },
      position: { type: 'in_the_void', role: 'user', depth: 1, order: 9 },
      content: 'wet',
      recursion: { prevent_incoming: true },
      extra: { mine: 1 },
    };
    const flat = entryToFlat(entry);
    // The number 7 becomes text, the unknown position becomes code 1, and the missing probability
    // becomes 100.
    expect(flat).toEqual({
      uid: 3, comment: 'Rain', enabled: true, constant: false, selective: true, keys: ['rain', '7'], secondary_keys: ['sun'],
      content: 'wet', order: 9, position: 1, depth: 1, role: 'user', probability: 100,
    });
    // The JSON round trip stands for storage as text. `not_any` comes back as `and_any` because
    // the flat entry carries no logic field.
    const back = flatToEntry(JSON.parse(JSON.stringify(flat)));
    expect(back).toMatchObject({ strategy: { keys_secondary: { logic: 'and_any' }, scan_depth: 'same_as_global' }, recursion: { prevent_incoming: false } });
    expect(back.extra).toEqual({});
    // A missing uid becomes null here, whereas `flatToEntry` fills in 0, so an entry without an id
    // does not claim a real one.
    expect(entryToFlat({ strategy: { type: 'constant' } })).toMatchObject({ uid: null, constant: true, selective: false, keys: [], position: 1 });
  });
});

describe('lorebook entries', () => {
  test('made from a worldbook entry and its index', () => {
    const lore = entryToLorebook(flatToEntry({ uid: 5, comment: 'C', keys: ['a'], secondary_keys: ['b'], position: 0, role: 'user', content: 'x' }), 2);
    expect(lore).toMatchObject({
      uid: 5, display_index: 2, comment: 'C', enabled: true, type: 'selective', position: 'before_character_definition', role: 'user',
      keys: ['a'], logic: 'and_any', filters: ['b'], scan_depth: 'same_as_global', group: '', group_weight: 100, sticky: null, content: 'x',
    });
  });

  test('only the fields given change a copy of the base; role is never taken', () => {
    const base = flatToEntry({ uid: 1, comment: 'old', keys: ['k'], position: 4, role: 'assistant', depth: 2, content: 'c' });
    // Each field tests one acceptance rule. `enabled: 0` counts as given and becomes false, and an
    // empty `keys` list clears the keys. The unknown logic, position 0, the text depth '9' and the
    // null content are all passed over, so the base values stay.
    const out = lorebookToEntry({ comment: 7, enabled: 0, type: 'x', keys: [], logic: 'bogus', position: 0, depth: '9', order: 3, role: 'user', content: null }, base);
    expect(out).toMatchObject({
      uid: 1, name: '7', enabled: false, content: 'c',
      strategy: { type: 'selective', keys: [], keys_secondary: { logic: 'and_any' } },
      position: { type: 'at_depth', role: 'assistant', depth: 2, order: 3 },
    });
    // The base is cloned, so its own name must be unchanged after the overlay.
    expect(base.name).toBe('old');
    // With a base its uid wins, so 8 is ignored and 1 stays; without one the given 8 is kept.
    expect([lorebookToEntry({ uid: 8 }, base).uid, lorebookToEntry({ uid: 8 }).uid]).toEqual([1, 8]);
    // No base and no uid gives null rather than the blank entry's 0, which entries would otherwise
    // share.
    expect(lorebookToEntry({ type: 'constant', logic: 'not_all', filters: ['f'], position: 'outlet' })).toMatchObject({
      uid: null, name: '', strategy: { type: 'constant', keys: [], keys_secondary: { logic: 'not_all', keys: ['f'] } }, position: { type: 'outlet', role: 'system' },
    });
  });
});

describe('world-info records', () => {
  test('keyed by uid, or by position when an entry has none; position as a code', () => {
    // The second entry has no uid and takes its list index 1. Its position '3' goes from text to
    // name and back to code 3.
    const info = flatToWorldInfo([{ uid: 7, comment: 'a', keys: ['k'], position: 'at_depth', enabled: false }, { name: 'b', position: '3', selective: false }]);
    // Integer-like keys are listed in ascending order, so '1' precedes '7' although uid 7 was
    // placed first.
    expect(Object.keys(info.entries)).toEqual(['1', '7']);
    expect(info.entries['7']).toEqual({
      uid: 7, key: ['k'], keysecondary: [], comment: 'a', content: '', constant: false, selective: true, order: 100, position: 4, depth: 4, disable: true, probability: 100,
    });
    expect(info.entries['1']).toMatchObject({ uid: 1, comment: 'b', position: 3, selective: false, disable: false });
  });

  test('an entry without uid whose position is another entry\'s uid moves to the next free key', () => {
    // Entries with uids go in first and take 0 and 1. The one without starts at its index 0, finds
    // both taken and lands on 2, and its uid follows the key.
    const info = flatToWorldInfo([{ comment: 'no uid' }, { uid: 0, comment: 'zero' }, { uid: 1, comment: 'one' }]);
    expect(Object.entries(info.entries).map(([k, e]) => [k, e.uid, e.comment])).toEqual([['0', 0, 'zero'], ['1', 1, 'one'], ['2', 2, 'no uid']]);
  });

  test('saved records become worldbook entries', () => {
    // The uid is read from the record, not from its key. `disable` is inverted into `enabled`, and
    // the role, which the record lacks, falls back to `system`.
    const [e] = worldInfoToEntries({ 2: { uid: 2, key: ['k'], keysecondary: ['s'], comment: 'c', content: 'x', constant: true, position: 4, depth: 1, disable: true, order: 5 } });
    expect(entryToFlat(e)).toEqual({
      uid: 2, comment: 'c', enabled: false, constant: true, selective: false, keys: ['k'], secondary_keys: ['s'], content: 'x', order: 5, position: 4, depth: 1, role: 'system', probability: 100,
    });
  });
});
