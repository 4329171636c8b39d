// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encode } from 'fast-png';
import { CardImportError, MAX_CARD_PICTURE, parseCard, readImportFile } from './card-import';

/**
 * Builds the JSON text of a version 3 card. `more` is spread last into `data`, so a test can add a
 * `character_book` beside the extensions or replace the name.
 */
const v3 = (extensions: Record<string, unknown>, more: Record<string, unknown> = {}) => JSON.stringify({ spec: 'chara_card_v3', data: { name: '卡', extensions, ...more } });

describe('parseCard', () => {
  // Each row gives the extension record and the expected id, name and enabled state. The key/value
  // row leaves `enabled` out and still expects true, because only an explicit false switches a
  // script off. In the folder row the script has no flag of its own and takes the folder's false.
  it.each([
    ['record with scripts', { tavern_helper: { scripts: [{ type: 'script', id: 'a', name: 'A', content: 'x()', enabled: true }] } }, [['a', 'A', true]]],
    ['key/value pairs', { tavern_helper: [['scripts', [{ type: 'script', id: 'a', name: 'A', content: 'x()' }]], ['variables', {}]] }, [['a', 'A', true]]],
    ['older key with value records', { TavernHelper_scripts: [{ type: 'script', value: { id: 'o', name: 'Old', content: 'y()', enabled: false } }] }, [['o', 'Old', false]]],
    ['folders flattened, a switched-off folder switches its scripts off', { tavern_helper: { scripts: [{ type: 'folder', enabled: false, scripts: [{ type: 'script', id: 'f', name: 'F', content: '1' }] }] } }, [['f', 'F', false]]],
    ['no scripts at all', {}, []],
  ])('%s', (_name, extensions, want) => {
    expect(parseCard(v3(extensions)).scripts.map((s) => [s.id, s.name, s.enabled])).toEqual(want);
  });

  it('keeps ids distinct, marks modules, reads buttons and notes what it skipped', () => {
    // The items cover one rule each: a repeated id, a button with an empty name, a button that is
    // no record, a switched-off button group, a record without code, a foreign type, and a plain
    // string. The regex item has content on purpose, since missing code is checked before the type
    // and would otherwise give the other note.
    const card = parseCard(
      v3({
        tavern_helper: {
          scripts: [
            { type: 'script', id: 'same', name: '一', content: "import x from '/files/x.js';", button: { enabled: true, buttons: [{ name: '按', visible: false }, { name: '' }, 3] } },
            { type: 'script', id: 'same', name: '二', content: 'plain()', button: { enabled: false, buttons: [{ name: '不显示' }] } },
            { type: 'script', name: '空' },
            { type: 'regex', name: '不是脚本', content: 'x' },
            'junk',
          ],
        },
      }),
    );
    // The second `same` becomes `same-2` because the suffix starts at 2. A hidden button is kept
    // with `visible: false`, while a button group with `enabled: false` yields no buttons at all.
    expect(card.scripts.map((s) => [s.id, s.module, s.buttons])).toEqual([
      ['same', true, [{ name: '按', visible: false }]],
      ['same-2', false, []],
    ]);
    // Three items are skipped but only two leave a note: flattening drops 'junk', which is no
    // record, before any script is read from it.
    expect(card.problems).toEqual(['「空」没有脚本内容，已跳过', '「不是脚本」不是脚本（regex），已跳过']);
  });

  it("reads the card's book into flat entries, with fresh ids for repeated ones", () => {
    // Both readable entries claim id 1. The first keeps it and the second gets the highest id plus
    // one, 1 + 1 = 2. The number among the keys is dropped, and the third entry has no content, so
    // it is reported by its place counted from 1.
    const card = parseCard(v3({}, { character_book: { name: '书', entries: [{ id: 1, keys: ['k', 2], content: 'a' }, { id: 1, content: 'b', enabled: false }, { keys: [] }] } }));
    expect(card.book?.entries.map((e) => [e.uid, e.keys, e.content, e.enabled])).toEqual([
      [1, ['k'], 'a', true],
      [2, [], 'b', false],
    ]);
    expect(card.problems).toEqual(['世界书第 3 条没有文本内容，已跳过']);
  });

  it.each([
    ['not JSON', '{ nope', /不是 JSON 文件/],
    ['a list', '[]', /最外层应当是一个对象/],
    ['a record that is no card', '{"a":1}', /没有名字也没有扩展数据/],
  ])('refuses %s with a message for a person', (_name, text, want) => {
    // The class is checked apart from the message, because callers show the message of a
    // `CardImportError` as it is and treat other errors differently.
    expect(() => parseCard(text)).toThrow(CardImportError);
    expect(() => parseCard(text)).toThrow(want);
  });

  it('takes a version 1 card kept flat', () => {
    // Without `spec` or a `data` record, the root itself serves as the data block.
    expect(parseCard(JSON.stringify({ name: '旧卡', first_mes: '嗨' })).fields).toMatchObject({ name: '旧卡', first_mes: '嗨' });
  });
});

describe('readImportFile', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Encodes the UTF-8 bytes of the text, which is what the reader expects after undoing the
  // base64; the Chinese names depend on it.
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // A null `spec` puts the fields at the top level, which makes a flat card; otherwise they go
  // under `data` with a matching version.
  const card = (spec: string | null, name: string, more: Record<string, unknown> = {}) =>
    JSON.stringify(spec ? { spec, spec_version: spec === 'chara_card_v3' ? '3.0' : '2.0', data: { name, ...more } } : { name, ...more });
  // Fills every part the importer carries over: plain text fields, extensions it does not
  // interpret, a script with a button and variables, and a book entry with its placement in the
  // extensions.
  const withBook = {
    system_prompt: '系统',
    post_history_instructions: '后置',
    creator_notes: '作者说明',
    tags: ['灯塔'],
    character_version: '1.2',
    extensions: {
      talkativeness: '0.5',
      depth_prompt: { prompt: '深处', depth: 4, role: 'system' },
      tavern_helper: { scripts: [{ type: 'script', id: 's1', name: '按钮脚本', content: 'toastr.info("hi")', button: { enabled: true, buttons: [{ name: '打招呼', visible: true }] }, data: { n: 1 } }] },
    },
    character_book: { name: '灯塔书', entries: [{ id: 0, keys: ['雾'], content: '<%= 1 + 1 %>', extensions: { position: 4, depth: 2, role: 1, probability: 50 } }] },
  };
  /** A 1×1 picture with the given tEXt chunks, built with the library's own encoder. */
  const picture = (text: Record<string, string>, pixels = 1) => encode({ width: pixels, height: pixels, data: new Uint8Array(pixels * pixels * 4), text });

  it.each([
    ['PNG with a v2 card', () => picture({ chara: b64(card('chara_card_v2', '二版')) }), 'chara_card_v2', '二版'],
    ['PNG with a v3 card', () => picture({ ccv3: b64(card('chara_card_v3', '三版')) }), 'chara_card_v3', '三版'],
    ['PNG with both: v3 wins', () => picture({ chara: b64(card('chara_card_v2', '二版')), ccv3: b64(card('chara_card_v3', '三版')) }), 'chara_card_v3', '三版'],
    ['PNG with both, v3 broken: v2 with a note', () => picture({ chara: b64(card('chara_card_v2', '二版')), ccv3: b64('{ nope') }), 'chara_card_v2', '二版'],
    ['JSON v2', () => utf8(card('chara_card_v2', '二版')), 'chara_card_v2', '二版'],
    ['JSON v3 with a byte-order mark', () => utf8('\uFEFF' + card('chara_card_v3', '三版')), 'chara_card_v3', '三版'],
    ['JSON flat card', () => utf8(card(null, '旧卡')), 'v1', '旧卡'],
  ])('%s', (_name, make, spec, name) => {
    // Rows hold functions, so each file is built inside its own test and not while the table is
    // collected.
    const got = readImportFile(make());
    expect(got.kind).toBe('card');
    if (got.kind !== 'card') return;
    expect([got.card.spec, got.card.name, got.card.scripts, got.card.book]).toEqual([spec, name, [], null]);
    // The row's title decides the expected count: only the one containing "broken" has an
    // unreadable ccv3 chunk, which leaves one note before the chara chunk is used. Rewording that
    // title changes what is checked.
    expect(got.card.problems.length).toBe(_name.includes('broken') ? 1 : 0);
  });

  it('takes the whole data block, the book with its placement and the script with its button, from a picture as from JSON', () => {
    // The same content goes in as a version 2 picture and as version 3 JSON, and both must give
    // identical results.
    for (const bytes of [picture({ chara: b64(card('chara_card_v2', '灯塔看守', withBook)) }), utf8(card('chara_card_v3', '灯塔看守', withBook))]) {
      const got = readImportFile(bytes);
      // Throwing, not returning, makes a wrong kind fail the test as well as narrowing the type.
      if (got.kind !== 'card') throw new Error('no card');
      expect(got.card.data).toMatchObject({ name: '灯塔看守', system_prompt: '系统', post_history_instructions: '后置', creator_notes: '作者说明', tags: ['灯塔'], character_version: '1.2' });
      expect(got.card.data.extensions).toMatchObject({ talkativeness: '0.5', depth_prompt: { prompt: '深处', depth: 4 } });
      // Numeric role 1 selects 'user' from the role list, position 4 lies within the accepted 0 to
      // 7, and the missing insertion order falls back to 100. Id 0 is valid and kept.
      expect(got.card.book?.entries).toEqual([{ uid: 0, comment: '', enabled: true, constant: false, selective: true, keys: ['雾'], secondary_keys: [], content: '<%= 1 + 1 %>', order: 100, position: 4, depth: 2, role: 'user', probability: 50 }]);
      expect(got.card.scripts).toEqual([{ id: 's1', name: '按钮脚本', code: 'toastr.info("hi")', enabled: true, module: false, buttons: [{ name: '打招呼', visible: true }], info: '', vars: { n: 1 } }]);
    }
  });

  it("reads the helper interface's script export as one script, not as a card", () => {
    // The export has a `data` member just as a card does, but there it holds the script's
    // variables. Type "script" without a `spec` settles the kind before card fields are looked at.
    const file = { type: 'script', enabled: true, name: '导出的脚本', id: 'e-1', content: 'console.log(1)', info: '说明', button: { enabled: true, buttons: [{ name: '开始', visible: true }, { name: '暗门', visible: false }] }, data: { level: 2 } };
    expect(readImportFile(utf8(JSON.stringify(file)))).toEqual({
      kind: 'script',
      problems: [],
      script: { id: 'e-1', name: '导出的脚本', code: 'console.log(1)', enabled: true, module: false, buttons: [{ name: '开始', visible: true }, { name: '暗门', visible: false }], info: '说明', vars: { level: 2 } },
    });
  });

  it.each([
    ['switched off', { type: 'script', enabled: false, name: '关着的', id: 'off', content: 'go()' }, { id: 'off', name: '关着的', enabled: false, buttons: [] }],
    ['the older shape, without a type', { id: 'old-1', name: '旧导出', content: 'go()', buttons: [{ name: '按', visible: true }] }, { id: 'old-1', name: '旧导出', enabled: true, buttons: [{ name: '按', visible: true }] }],
    ['the older shape, switched off', { id: 'old-2', name: '旧的关着', content: 'go()', enabled: false }, { id: 'old-2', name: '旧的关着', enabled: false, buttons: [] }],
  ])('reads a script export %s with its enabled state', (_name, file, want) => {
    const got = readImportFile(utf8(JSON.stringify(file)));
    expect(got.kind).toBe('script');
    // For a card the left side is false, which cannot match the expected record, so the test fails
    // instead of skipping the check.
    expect(got.kind === 'script' && got.script).toMatchObject({ ...want, code: 'go()' });
  });

  it('an old flat card that keeps text under content is still a card', () => {
    // `content` alone would fit the older script shape; `description` is a card field and rules
    // that out.
    const got = readImportFile(utf8(JSON.stringify({ name: '旧卡', description: '描述', content: '不是脚本' })));
    expect(got.kind === 'card' && got.card.name).toBe('旧卡');
  });

  it('reads a big picture whole', () => {
    // About 20 MB of pixels that do not compress, with the card chunk after them.
    const side = 2300;
    // 2300 × 2300 × 4 is 21,160,000 bytes, above the 20 MB text limit and below the 32 MB picture
    // limit, so this also shows that the text limit is not applied to the whole picture.
    const data = new Uint8Array(side * side * 4);
    let x = 7;
    // A fixed start value gives the same noise on every run.
    for (let i = 0; i < data.length; i++) data[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    const bytes = encode({ width: side, height: side, data, text: { chara: b64(card('chara_card_v2', '大图')) } }, { zlib: { level: 0 } });
    // Guards the test's own premise: a smaller file would pass below without proving anything.
    expect(bytes.length).toBeGreaterThan(20 * 1024 * 1024);
    const got = readImportFile(bytes);
    expect(got.kind === 'card' && got.card.name).toBe('大图');
  });

  const good = () => picture({ chara: b64(card('chara_card_v2', '卡')) });
  /** The picture with one byte of the text chunk's data changed, so its checksum no longer matches. */
  const corrupted = () => {
    const bytes = good();
    // The keyword takes five bytes and its zero separator one, so offset 8 is the third byte of
    // the text. Keyword and chunk length stay intact, and only the checksum can reveal the change.
    const at = Buffer.from(bytes).indexOf('chara') + 8;
    bytes[at] ^= 1;
    return bytes;
  };
  it.each([
    ['a picture without a card', () => picture({ Comment: 'hello' }), /没有角色卡（没有 chara 或 ccv3 文本块）/],
    ['a truncated picture', () => good().slice(0, 40), /图片损坏/],
    ['a chunk whose checksum is wrong', corrupted, /图片损坏.*CRC/i],
    ['bad base64', () => picture({ chara: 'not*base64!' }), /chara 文本块不是有效的 base64/],
    ['base64 of bytes that are no text', () => picture({ chara: Buffer.from([0xff, 0xfe, 0xfd]).toString('base64') }), /不是 UTF-8/],
    ['base64 of no JSON', () => picture({ chara: b64('{ nope') }), /chara 文本块：不是 JSON 文件/],
    ['a card whose data is no record', () => utf8(JSON.stringify({ spec: 'chara_card_v2', data: 'x' })), /chara_card_v2 的 data 应当是对象/],
    ['a card whose name is no text', () => utf8(JSON.stringify({ spec: 'chara_card_v3', data: { name: 3 } })), /data\.name 应当是文本/],
    ['a card whose tags are no list', () => utf8(card('chara_card_v2', '卡', { tags: '灯塔' })), /data\.tags 应当是文本列表/],
    ['a card whose extensions are a list', () => utf8(card('chara_card_v2', '卡', { extensions: [] })), /data\.extensions 应当是对象/],
    ['an unknown version', () => utf8(JSON.stringify({ spec: 'chara_card_v9', data: { name: '卡' } })), /不认识的角色卡版本「chara_card_v9」/],
    ['a file that is neither picture nor text', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x80]), /既不是 PNG 图片，也不是 UTF-8 文本/],
  ])('refuses %s, naming what is wrong', (_name, make, want) => {
    expect(() => readImportFile(make())).toThrow(CardImportError);
    expect(() => readImportFile(make())).toThrow(want);
  });

  it('refuses a picture past the size limit before decoding it', () => {
    // One byte past the limit, with a real card picture at the front, so the signature check
    // passes and size is the only reason to refuse. The message says 32 MB because the size is
    // rounded.
    const bytes = new Uint8Array(MAX_CARD_PICTURE + 1);
    bytes.set(good());
    expect(() => readImportFile(bytes)).toThrow(/图片太大（32 MB），最多读 32 MB/);
  });
});
