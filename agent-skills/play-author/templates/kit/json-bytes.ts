// The size the bridge measures a stored value by, shared by the pages that bound their saves and the mock.

/** Size of a value as the byte length of its JSON text in UTF-8 (how the bridge measures it). */
export function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value === undefined ? null : value) ?? 'null';
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
