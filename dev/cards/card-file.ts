/**
 * One file a card author hands in, read the way the studio reads it: a card (picture or JSON) or a script
 * export through the importer, and a bare `.js` script as one enabled script named after the file, module or
 * plain as its code says.
 */
import { CardImportError, MAX_CARD_TEXT, readImportFile, type ImportedFile } from './card-import';
import { isModuleCode } from './module-code';
import { idFrom } from './staging';

/** Names of bare script files. */
const SCRIPT_FILE = /\.[cm]?js$/i;

export function isScriptFileName(name: string): boolean {
  return SCRIPT_FILE.test(name);
}

/** Reads a file by its name and bytes; throws `CardImportError` with a message for a person when it cannot. */
export function readCardFile(bytes: Uint8Array, fileName: string): ImportedFile {
  if (!isScriptFileName(fileName)) return readImportFile(bytes);
  if (bytes.length > MAX_CARD_TEXT) throw new CardImportError('文件太大，不像一个脚本');
  let code: string;
  try {
    code = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new CardImportError('脚本文件不是 UTF-8 文本');
  }
  const name = fileName.split(/[\\/]/).pop() ?? fileName;
  return { kind: 'script', script: { id: idFrom(name), name, code, enabled: true, module: isModuleCode(code), buttons: [], info: '', vars: {} }, problems: [] };
}
