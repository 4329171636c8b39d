/**
 * The text chunks of a PNG picture, read by walking its chunks: the image data is never inflated, and a
 * compressed text chunk is inflated in small steps up to a cap, so a picture made to blow up in memory
 * (huge pixel sizes, a colour-profile or text bomb) costs no more than its file.
 */
import { Unzlib } from 'fflate';

/** One text chunk: its keyword (as written) and its text. */
export interface PngText {
  key: string;
  text: string;
  chunk: 'tEXt' | 'zTXt' | 'iTXt';
}

/** A picture whose text chunks cannot be read; the message is for a person. */
export class PngTextError extends Error {}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Compressed input handed to the inflater at a time: deflate expands at most about 1000 times, so a step stays small. */
const STEP = 1024;

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const latin1 = (bytes: Uint8Array) => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
};

/** Inflates zlib data, failing once the output passes `cap` bytes. */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  let done = false;
  const inflater = new Unzlib((chunk, final) => {
    size += chunk.length;
    if (size > cap) throw new PngTextError(`压缩文本解开后超过 ${Math.round(cap / 1048576)} MB`);
    parts.push(chunk);
    if (final) done = true;
  });
  try {
    for (let i = 0; i < data.length && !done; i += STEP) inflater.push(data.subarray(i, i + STEP), i + STEP >= data.length);
  } catch (err) {
    if (err instanceof PngTextError) throw err;
    throw new PngTextError(`压缩文本已损坏：${err instanceof Error ? err.message : String(err)}`);
  }
  if (!done) throw new PngTextError('压缩文本不完整');
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The text chunks whose keyword `wanted` accepts, in file order, each at most `cap` bytes once inflated.
 * Other chunks are skipped unread; a chunk cut off by the end of the file, or a wanted one whose checksum is
 * wrong, fails with a message.
 */
export function readPngTexts(bytes: Uint8Array, wanted: (key: string) => boolean, cap: number): PngText[] {
  if (!hasPngSignature(bytes)) throw new PngTextError('不是 PNG 图片');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: PngText[] = [];
  let at = 8;
  let ended = false;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const start = at + 8;
    const end = start + length;
    if (end + 4 > bytes.length) {
      // A picture cut short still gives the chunks before the cut; one that gave none says where it was cut.
      if (found.length) break;
      throw new PngTextError(`图片在 ${type} 块中途截断`);
    }
    if (type === 'IEND') {
      ended = true;
      break;
    }
    if (type === 'tEXt' || type === 'zTXt' || type === 'iTXt') {
      const data = bytes.subarray(start, end);
      const nul = data.indexOf(0);
      const key = latin1(data.subarray(0, nul < 0 ? data.length : nul));
      if (nul > 0 && wanted(key)) {
        if (crc32(bytes, at + 4, end) !== view.getUint32(end)) throw new PngTextError(`图片的 ${type} 文本块「${key}」校验（CRC）不符，文件已损坏`);
        found.push({ key, text: chunkText(type, data.subarray(nul + 1), cap), chunk: type });
      }
    }
    at = end + 4;
  }
  if (!ended && !found.length) throw new PngTextError('图片不完整（在结束块之前截断）');
  return found;
}

function chunkText(type: PngText['chunk'], body: Uint8Array, cap: number): string {
  if (type === 'tEXt') {
    if (body.length > cap) throw new PngTextError(`文本块超过 ${Math.round(cap / 1048576)} MB`);
    return latin1(body);
  }
  if (type === 'zTXt') {
    if (body[0] !== 0) throw new PngTextError('zTXt 文本块的压缩方式不认识');
    return latin1(inflateCapped(body.subarray(1), cap));
  }
  // iTXt: compression flag and method, then language and translated keyword, each ended by a zero byte.
  const compressed = body[0] === 1;
  if (compressed && body[1] !== 0) throw new PngTextError('iTXt 文本块的压缩方式不认识');
  let i = 2;
  for (let field = 0; field < 2; field++) {
    const nul = body.indexOf(0, i);
    if (nul < 0) throw new PngTextError('iTXt 文本块不完整');
    i = nul + 1;
  }
  const raw = body.subarray(i);
  if (!compressed && raw.length > cap) throw new PngTextError(`文本块超过 ${Math.round(cap / 1048576)} MB`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(compressed ? inflateCapped(raw, cap) : raw);
  } catch (err) {
    if (err instanceof PngTextError) throw err;
    throw new PngTextError('iTXt 文本块不是 UTF-8 文本');
  }
}
