// @vitest-environment node
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { qxExtractJsonObject } from './json';

describe('qxExtractJsonObject', () => {
  // Each row holds a name, the reply and the expected result. The cut after a backslash shows the
  // second repair: the added quote is escaped by the backslash, so the first parse fails, then the
  // whole "b" member is dropped and {"a": 1 is closed again. That drop needs a comma before the
  // member and a colon after its name, so a cut first member or a cut name gives null.
  const cases: Array<[string, unknown, unknown]> = [
    ['fence, leading prose and a trailing comma', '好的，结果如下：\n```json\n{"a": 1, "b": [1, 2,],}\n```\n完毕', { a: 1, b: [1, 2] }],
    ['fence marker in any letter case', '```JSON\n{"a":true}```', { a: true }],
    ['cut inside a string value closes it at the cut', '{"narrative": "夜风吹过驿站', { narrative: '夜风吹过驿站' }],
    ['cut after a backslash inside a string drops the member', '{"a": 1, "b": "x\\', { a: 1 }],
    ['cut after key and colon drops the member', '{"a": 1, "b":', { a: 1 }],
    ['cut inside a literal drops the member', '{"a": 1, "ok": tru', { a: 1 }],
    ['cut after a minus sign drops the member', '{"a": 1, "d": -', { a: 1 }],
    ['cut member that is the first of its object gives null', '{"ok": tru', null],
    ['cut first member after colon gives null', '{"a":', null],
    ['cut in a nested object keeps the outer members', '{"x": 1, "ops": {"hp": 2, "mp": fa', { x: 1, ops: { hp: 2 } }],
    ['cut inside a number keeps its digits', '{"a": 12', { a: 12 }],
    ['cut inside a member name gives null', '{"a": 1, "na', null],
    ['cut inside an array closes it', '{"list": [1, 2, ', { list: [1, 2] }],
    ['cut right after a comma', '{"a": 1,', { a: 1 }],
    ['two objects: only the first', '{"a":1} and {"b":2}', { a: 1 }],
    ['braces inside strings do not end the object', '{"t": "a } b { c", "n": 1}', { t: 'a } b { c', n: 1 }],
    ['escaped quote inside a string', '{"t": "say \\"hi\\" }", "n": 2}', { t: 'say "hi" }', n: 2 }],
    ['a stray "]" that empties the stack ends the candidate: null', '{"a": 1] , "b": 2}', null],
    ['comma before "]" inside a string value is dropped too', '{"t": "x,]y"}', { t: 'x]y' }],
    ['no "{" at all', 'just prose [1,2]', null],
    ['"{" in leading prose starts the candidate there', 'set {braces} then {"a":1}', null],
    ['null input', null, null],
    ['undefined input', undefined, null],
    ['a number input is read as text', 42, null],
    ['unparsable complete object', '{"a": nope}', null],
    ['empty object', 'x {} y', {}],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(qxExtractJsonObject(input)).toEqual(expected);
  });

  const key = fc.string({ minLength: 1, maxLength: 8 });
  // NaN and the infinities are left out because JSON cannot express them.
  const leaf = fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.string({ maxLength: 12 }), fc.double({ noNaN: true, noDefaultInfinity: true }));
  // Values nest through tie, so arrays and dictionaries can hold one another; the small depth size
  // and the limit of 4 items keep the samples readable and quick to scan.
  const value = fc.letrec<{ v: unknown }>((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('v'), { maxLength: 4 }), fc.dictionary(key, tie('v'), { maxKeys: 4 })),
  })).v;
  const object = fc.dictionary(key, value, { maxKeys: 6 });
  // Braces are stripped because extraction starts at the first "{" in the reply; one in the
  // leading prose would make the candidate begin there and not at the embedded object.
  const prose = fc.string({ maxLength: 30 }).map((s) => s.replace(/[{}]/g, ''));

  it('never throws and returns an equal object when the embedded object is complete', () => {
    // Each sample is checked twice, once as a whole reply with a known answer and once cut at an
    // arbitrary place. An exception from the extractor fails the property, which covers the "never
    // throws" half.
    fc.assert(
      fc.property(object, prose, prose, fc.boolean(), fc.boolean(), fc.nat(), (obj, before, after, isFenced, hasTrailingComma, cutAt) => {
        let json = JSON.stringify(obj);
        // A trailing comma before the final brace is the common model slip.
        if (hasTrailingComma && json !== '{}') json = json.slice(0, -1) + ',}';
        const body = isFenced ? '```json\n' + json + '\n```' : json;
        const reply = before + body + after;
        const whole = qxExtractJsonObject(reply);
        // Trailing-comma removal also reaches inside strings; compare against the same text rule.
        const expected = JSON.parse(json.replace(/,(\s*[}\]])/g, '$1').replace(/```(?:json)?/gi, ''));
        expect(whole).toEqual(expected);
        // The modulus maps cutAt onto 0 to reply.length inclusive, so both the empty text and the
        // uncut reply can occur; for 10 characters, a cutAt of 25 keeps 25 % 11 = 3.
        const cut = reply.slice(0, cutAt % (reply.length + 1));
        const partial = qxExtractJsonObject(cut);
        // The cut may fall in the prose, in a name or in a value, so no exact result is predicted;
        // only the shape is held, null or an object but not an array.
        expect(partial === null || (typeof partial === 'object' && !Array.isArray(partial))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
