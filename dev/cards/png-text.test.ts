// @vitest-environment node
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readCardPicture } from './card-import';
import { inflateCapped, PngTextError, readPngTexts } from './png-text';
import { chunk, iTXt, png, pictureBomb, tEXt, zTXt } from '../../test/fixtures/png-build';

/**
 * Base64 keeps the chunk text within ASCII, so a Chinese name survives the Latin-1 reading of
 * tEXt.
 */
const cardB64 = (name: string) => Buffer.from(JSON.stringify({ spec: 'chara_card_v2', data: { name } })).toString('base64');
const all = () => true;

describe('PNG text chunks', () => {
  it('reads plain, compressed and international text chunks, skipping the image data', () => {
    const bytes = png(4, 4, [tEXt('chara', 'A'), zTXt('note', Buffer.from('压缩'.repeat(3))), iTXt('ccv3', '卡片', false), iTXt('x', '国际', true)]);
    // zTXt is decoded as Latin-1, one character per byte, so the UTF-8 bytes of the note come back
    // as the same bytes seen that way; iTXt is decoded as UTF-8 and returns the characters
    // themselves.
    expect(readPngTexts(bytes, all, 1 << 20).map((t) => [t.key, t.chunk, t.text])).toEqual([
      ['chara', 'tEXt', 'A'],
      ['note', 'zTXt', Buffer.from('压缩'.repeat(3)).toString('latin1')],
      ['ccv3', 'iTXt', '卡片'],
      ['x', 'iTXt', '国际'],
    ]);
  });

  it('never inflates the pixels or the colour profile of a picture that claims 16384×16384', () => {
    const bytes = pictureBomb(JSON.stringify({ spec: 'chara_card_v2', data: { name: '大图' } }));
    expect(readCardPicture(bytes).json).toContain('大图');
    // Pixels and a colour profile that are not even valid compressed data: reading them at all would fail.
    const garbage = Buffer.from('not deflate data at all');
    // The walk steps over other chunks by their declared length; only a wanted text chunk has its
    // checksum compared and its body decoded.
    const unreadable = png(16384, 16384, [chunk('iCCP', Buffer.concat([Buffer.from('icc\0\0', 'latin1'), garbage])), tEXt('chara', cardB64('大图'))], garbage);
    expect(readCardPicture(unreadable).json).toContain('大图');
  });

  it('stops inflating a text chunk at the cap, and refuses damaged compressed data', () => {
    // 32 MB of one repeated byte against a 1 MB cap: the size is added up as output arrives, so
    // the failure comes long before the whole text is unpacked.
    const bomb = png(1, 1, [zTXt('chara', Buffer.alloc(32 << 20, 0x41))]);
    expect(() => readPngTexts(bomb, all, 1 << 20)).toThrow(/超过 1 MB/);
    // A chunk the caller does not want is not even inflated.
    expect(readPngTexts(bomb, (k) => k === 'ccv3', 1 << 20)).toEqual([]);
    // Errors thrown by the inflater are rewrapped, and input that ends without a final block fails
    // too, so callers need to handle just one error class.
    expect(() => inflateCapped(new Uint8Array([0x78, 0x9c, 1, 2, 3]), 100)).toThrow(PngTextError);
    expect(() => inflateCapped(deflateSync(Buffer.from('abc')).subarray(0, 4), 100)).toThrow(PngTextError);
  });

  it('reads the text chunks before the cut of a picture cut short, also one cut inside a chunk', () => {
    const whole = png(2, 2, [tEXt('chara', cardB64('半张'))]);
    // The end chunk takes 12 bytes, so the first cut removes exactly that and the second also
    // takes 8 bytes from the chunk before it.
    for (const cut of [whole.length - 12, whole.length - 20]) {
      expect(readPngTexts(whole.subarray(0, cut), all, 1 << 20).map((t) => t.key)).toEqual(['chara']);
    }
    // With no text found, a cut is an error: the signature and header chunk take 33 bytes, and the
    // 7 left cannot hold another chunk.
    expect(() => readPngTexts(png(2, 2, []).subarray(0, 40), all, 1 << 20)).toThrow(/截断/);
  });

  it('of two chara chunks reads the first that holds a card, and says which', () => {
    const twice = readCardPicture(png(1, 1, [tEXt('chara', cardB64('一')), tEXt('chara', cardB64('二'))]));
    expect(twice.chunk).toEqual({ key: 'chara', index: 1, count: 2 });
    expect(twice.problems).toEqual(['图片里有 2 个 chara 文本块，读的是第 1 个']);
    // The first text is not valid base64, so the second is used; the index counts from 1.
    const broken = readCardPicture(png(1, 1, [tEXt('chara', 'bad*'), tEXt('chara', cardB64('二'))]));
    expect([broken.chunk.index, JSON.parse(broken.json).data.name]).toEqual([2, '二']);
  });
});
