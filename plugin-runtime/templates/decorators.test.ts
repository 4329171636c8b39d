// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { entryKind, splitDecorators } from './decorators';

describe('splitDecorators', () => {
  test.each([
    ['no decorator', 'plain\ntext', [], 'plain\ntext'],
    ['two leading decorators', '@@generate_before\n  @@dont_activate x\nbody\n@@later', ['generate_before', 'dont_activate'], 'body\n@@later'],
    ['a decorator after a normal line is body text', 'first\n@@render_after\nrest', [], 'first\n@@render_after\nrest'],
    ['a blank first line stops collection', '\n@@generate_after\nb', [], '\n@@generate_after\nb'],
    ['"@@" without a word character is text', '@@ not\nb', [], '@@ not\nb'],
    ['only decorators', '@@generate_after', ['generate_after'], ''],
  ])('%s', (_name, content, decorators, body) => {
    expect(splitDecorators(content)).toEqual({ decorators, body });
  });

  // Missing content becomes the empty text and leaves by the early return, before the line split.
  test('absent content is an empty body', () => {
    expect(splitDecorators(undefined)).toEqual({ decorators: [], body: '' });
  });
});

// Order decides when several rules fit: the four exact prefixes come first, then other bracketed
// ones, then dont_activate. "[GENERATE:12]" matches no exact prefix, so it is special. Prefixes
// count only at the start, in upper or lower case.
describe('entryKind', () => {
  test.each([
    ['[GENERATE:BEFORE] init', [], 'generate_before'],
    ['[generate:before]lower case', [], 'generate_before'],
    ['plain', ['generate_before'], 'generate_before'],
    ['[GENERATE:AFTER] tail', [], 'generate_after'],
    ['x', ['generate_after'], 'generate_after'],
    ['[RENDER:BEFORE]', [], 'render_before'],
    ['[RENDER:AFTER] y', ['dont_activate'], 'render_after'],
    ['[GENERATE:12] numbered', [], 'special'],
    ['[RENDER:something]', ['dont_activate'], 'special'],
    ['quiet', ['dont_activate'], 'dont_activate'],
    ['has [GENERATE:BEFORE] inside', [], 'normal'],
    ['', [], 'normal'],
  ])('%j with %j is %s', (comment, decorators, kind) => {
    expect(entryKind(comment, decorators)).toBe(kind);
  });
});
