/*
 * Checks the surface card scripts see, from the side of a script: each case builds its own page
 * with makePage, calls members through the page globals or through rt.TH and rt.ST, and compares
 * answers. Two recorded lists back this up: compats() holds the compatibility reports a call
 * leaves, and work() shows whether a call that should answer locally caused other requests. The
 * name tables above the suites drive the presence and refusal cases, so a member added to or
 * dropped from the surface has to be changed there too. Seeds are passed in as __qxSeed, and cases
 * that depend on deferred installation must await settle() before they look.
 */
import { describe, expect, test } from 'vitest';
import { QxUnsupportedError } from './host';
import { makePage, row, settle } from '../../test/helpers/runtime-testing';
import { uuidv4 } from './surface';

/** The interface card scripts are written against, group by group. */
const TH_MEMBERS = `
getChatMessages setChatMessages createChatMessages deleteChatMessages rotateChatMessages getCurrentMessageId getLastMessageId getMessageId retrieveDisplayedMessage formatAsDisplayedMessage refreshOneMessage
getVariables replaceVariables updateVariablesWith insertOrAssignVariables insertVariables deleteVariable registerVariableSchema getAllVariables setVariables
getWorldbookNames getGlobalWorldbookNames getCharWorldbookNames getChatWorldbookName rebindGlobalWorldbooks rebindCharWorldbooks rebindChatWorldbook getOrCreateChatWorldbook getWorldbook replaceWorldbook updateWorldbookWith createWorldbookEntries deleteWorldbookEntries createWorldbook createOrReplaceWorldbook deleteWorldbook getLorebookSettings setLorebookSettings getLorebooks getCharLorebooks getCurrentCharPrimaryLorebook setCurrentCharLorebooks getChatLorebook setChatLorebook getOrCreateChatLorebook createLorebook deleteLorebook getLorebookEntries setLorebookEntries createLorebookEntries deleteLorebookEntries replaceLorebookEntries updateLorebookEntriesWith
eventOn eventOnce eventMakeFirst eventMakeLast eventOnButton eventEmit eventEmitAndWait eventRemoveListener eventOff eventClearEvent eventClearListener eventClearAll tavern_events iframe_events getButtonEvent getScriptButtons replaceScriptButtons updateScriptButtonsWith appendInexistentScriptButtons getScriptName getScriptId getAllEnabledScriptButtons
injectPrompts uninjectPrompts generate generateRaw stopGenerationById stopAllGeneration getModelList getProxyPresetNames triggerSlash triggerSlashWithResult initializeGlobal waitGlobalInitialized substitudeMacros registerMacroLike unregisterMacroLike
errorCatched playAudio pauseAudio replaceAudioList appendAudioList setAudioSettings getAudioList getAudioSettings getCurrentAudio
getScriptInfo replaceScriptInfo getScriptTrees getIframeName reloadIframe getCharacterNames getCurrentCharacterName getCharData getCharacter getCharAvatarPath getChatHistoryBrief getChatHistoryDetail getCurrentPersonaName getPersonaNames getPresetNames getLoadedPresetName getTavernRegexes isCharacterTavernRegexesEnabled formatAsTavernRegexedString getTavernHelperVersion getTavernVersion isAdmin getTavernHelperExtensionId getExtensionType getExtensionInstallationInfo isInstalledExtension
`.trim().split(/\s+/);

/** Refused members: name, whether it throws (else fails), and the reason shown. */
const REFUSED: Array<[string, 'throws' | 'fails', string]> = [
  ['getPreset', 'throws', '霁屿预设由 App 管理'],
  ...'loadPreset replacePreset updatePresetWith setPreset replaceTavernRegexes updateTavernRegexesWith replaceScriptTrees updateScriptTreesWith importRawCharacter importRawChat importRawPreset importRawWorldbook importRawTavernRegex getTavernFile uploadTavernFile deleteTavernFile createCharacter deleteCharacter replaceCharacter updateCharacterWith rebindCharWorldbooks rebindChatWorldbook setCurrentCharLorebooks setChatLorebook'
    .split(' ')
    .map((n): [string, 'fails', string] => [n, 'fails', '']),
  ...'installExtension uninstallExtension reinstallExtension updateExtension'.split(' ').map((n): [string, 'fails', string] => [n, 'fails', '霁屿不允许插件安装其他代码']),
  ['rebindGlobalWorldbooks', 'fails', '霁屿没有全局世界书'],
];

describe('the published surface', () => {
  test('every member exists on TavernHelper and as a global; builtin only on TavernHelper', () => {
    const t = makePage();
    const TH = t.page.TavernHelper;
    expect(TH).toBe(t.rt.TH);
    // The refused names are added because some, such as getPreset, are missing from TH_MEMBERS.
    // Names in both lists, such as rebindCharWorldbooks, are just checked twice.
    for (const name of [...TH_MEMBERS, ...REFUSED.map((r) => r[0])]) {
      expect(TH[name], name).toBeDefined();
      // Identity matters here, not equal behaviour: the global must be the very value held by the
      // table, so a separate wrapper per global would fail.
      expect(t.page[name], name).toBe(TH[name]);
    }
    expect(TH.builtin).toEqual({});
    expect('builtin' in t.page).toBe(false);
    expect(t.page.SillyTavern.getContext()).toBe(t.rt.ST);
    expect(t.page.QxPlugin.version).toBe('1.0.0');
    // Sorting removes the dependence on declaration order, yet the comparison is exact: a fifth
    // member on QxPlugin breaks this line until it is listed.
    expect(Object.keys(t.page.QxPlugin).sort()).toEqual(['fetch', 'generateImage', 'storage', 'version']);
  });

  test.each(REFUSED)('%s %s with the unsupported error and reports its own name once', async (name, form, why) => {
    const t = makePage();
    // An empty reason drops the brackets as well, so loadPreset gives 霁屿暂不支持 loadPreset, while
    // getPreset gives 霁屿暂不支持 getPreset（霁屿预设由 App 管理）.
    const message = `霁屿暂不支持 ${name}${why ? `（${why}）` : ''}`;
    // Repetition is what tests the single report. A throwing member is called twice in each pass,
    // four times in total; a failing one is called once in each pass, twice in total.
    for (let i = 0; i < 2; i++) {
      if (form === 'throws') {
        expect(() => t.page[name]()).toThrow(QxUnsupportedError);
        expect(() => t.page[name]()).toThrow(message);
      } else {
        let result: unknown;
        // The call itself must return normally and hand back a rejected promise, because a script
        // that chains .catch on the result would never reach its handler if the member threw at
        // once. The same promise is then awaited for both the message and the error name.
        expect(() => (result = t.page[name]())).not.toThrow();
        await expect(result).rejects.toThrow(message);
        await expect(result).rejects.toMatchObject({ name: 'QxUnsupportedError' });
      }
    }
    // The whole list is compared, so a second report for the same name fails, and so does a detail
    // that differs from the reason in the table, including an unexpected reason where the table
    // has an empty one.
    expect(t.compats()).toEqual([{ api: name, status: 'UNSUPPORTED', detail: why }]);
  });

  test('fixed answers', async () => {
    const t = makePage(undefined, { __qxSeed: { scriptId: 'id7', name1: 'U', card: { name: 'Card', description: 'd', data: { x: 1 } } } });
    const TH = t.rt.TH;
    // The seed has neither iframeName nor scriptName, so the name is built as TH-script--, an
    // empty script name, -- and the id. The two separators meet, which gives the four dashes
    // before id7.
    expect(TH.getIframeName()).toBe('TH-script----id7');
    // No name2 is seeded, so characterOf falls back to the name on the card. A non-empty name2
    // would take precedence in these lists, though getCharData().name would still come from the
    // card.
    expect(TH.getCharacterNames()).toEqual(['Card']);
    expect(TH.getCurrentCharacterName()).toBe('Card');
    expect(TH.getCharData()).toMatchObject({ name: 'Card', description: 'd', personality: '', data: { x: 1 } });
    await expect(TH.getCharacter()).resolves.toMatchObject({ name: 'Card' });
    expect([TH.getCurrentPersonaName(), TH.getPersonaNames()]).toEqual(['U', ['U']]);
    expect([TH.getTavernHelperVersion(), TH.getTavernVersion(), TH.getTavernHelperExtensionId(), TH.getLoadedPresetName()]).toEqual(['4.0.0', '1.13.5', 'JS-Slash-Runner', 'in_use']);
    TH.replaceScriptInfo('about');
    expect(TH.getScriptInfo()).toBe('about');
    TH.reloadIframe();
    // Comparing the full list also proves that none of the fixed answers read above left a report;
    // reloadIframe alone did.
    expect(t.compats()).toEqual([{ api: 'reloadIframe', status: 'IGNORED', detail: '' }]);
    // With no name at all characterOf yields an empty text, which this member turns into null,
    // whereas getCharacterNames turns it into an empty list.
    expect(makePage().rt.TH.getCurrentCharacterName()).toBeNull();
  });

  // Member, arguments, and the answer (a pending answer is awaited).
  const FIXED: Array<[string, unknown[], unknown]> = [
    ['getScriptTrees', [], []],
    ['getCharAvatarPath', [], ''],
    ['getChatHistoryBrief', [], []],
    ['getChatHistoryDetail', [], {}],
    ['getPresetNames', [], []],
    ['getLoadedPresetName', [], 'in_use'],
    ['getTavernRegexes', [], []],
    ['isCharacterTavernRegexesEnabled', [], true],
    ['formatAsTavernRegexedString', ['<b>x</b>'], '<b>x</b>'],
    ['isAdmin', [], false],
    ['getExtensionType', [], null],
    ['getExtensionInstallationInfo', [], null],
    ['isInstalledExtension', ['any'], false],
    ['getPersonaNames', [], []],
    ['getCharacterNames', [], []],
    ['getScriptInfo', [], ''],
  ];
  test.each(FIXED)('%s answers as fixed on a bare seed', async (name, args, answer) => {
    const t = makePage();
    // Promise.resolve lets one table cover both kinds of member: getScriptTrees returns its list
    // directly, getChatHistoryBrief returns a promise of one.
    await expect(Promise.resolve(t.page[name](...args))).resolves.toEqual(answer);
    expect(t.work()).toEqual([]);
  });

  test('every ST member is there, and getContext gives the object itself', () => {
    const { page } = makePage();
    const ST = page.SillyTavern;
    // Command tools find these by their bare names too: the very objects of the context.
    for (const name of ['SlashCommandParser', 'SlashCommand', 'SlashCommandArgument', 'SlashCommandNamedArgument', 'ARGUMENT_TYPE']) expect(page[name], name).toBe(ST[name]);
    const names = `chat chatMetadata chat_metadata characters groups tags characterId this_chid groupId tagMap name1 name2 name onlineStatus maxContext mainApi
      extensionSettings chatCompletionSettings textCompletionSettings powerUserSettings getCurrentChatId saveChat saveMetadata saveChatConditional saveSettings
      saveSettingsDebounced getChatCompletionModel getCurrentLocale getRequestHeaders getCharacterCardFields sendSystemMessage addOneMessage
      renderExtensionTemplateAsync writeExtensionField uuidv4 t translate isMobile getTokenCountAsync callGenericPopup callPopup POPUP_TYPE POPUP_RESULT
      loadWorldInfo saveWorldInfo eventSource event_types eventTypes registerMacro unregisterMacro MacrosParser substituteParams substituteParamsExtended
      registerFunctionTool unregisterFunctionTool ToolManager isToolCallingSupported generateQuietPrompt generateRaw executeSlashCommandsWithOptions
      executeSlashCommands SlashCommandParser SlashCommand SlashCommandArgument SlashCommandNamedArgument ARGUMENT_TYPE getContext generate swipe`.split(/\s+/);
    // The in operator tests presence without reading the value, so a null groupId passes and the
    // getters behind name1 or chatMetadata are not run.
    for (const name of names) expect(name in ST, name).toBe(true);
    expect(ST.getContext()).toBe(ST);
    expect([ST.characterId, ST.this_chid, ST.groupId, ST.onlineStatus, ST.maxContext, ST.mainApi]).toEqual([0, 0, null, 'connected', 0, 'openai']);
    expect(ST.ARGUMENT_TYPE).toEqual({ STRING: 'string', NUMBER: 'number', RANGE: 'range', BOOLEAN: 'bool', VARIABLE_NAME: 'varname', CLOSURE: 'closure', SUBCOMMAND: 'subcommand', LIST: 'list', DICTIONARY: 'dictionary' });
    expect([ST.POPUP_TYPE, ST.POPUP_RESULT]).toEqual([{ TEXT: 1, CONFIRM: 2, INPUT: 3, DISPLAY: 4, CROP: 5 }, { AFFIRMATIVE: 1, NEGATIVE: 0, CANCELLED: null }]);
    expect(() => ST.sendSystemMessage()).toThrow(QxUnsupportedError);
  });

  test('ST members and getRequestHeaders refused', async () => {
    const t = makePage(undefined, { __qxSeed: { name1: 'U', name2: 'C', chatId: 'c1', chatMetadata: { m: 1 }, persona: 'P', card: { scenario: 'S' } } });
    const ST = t.rt.ST;
    expect([ST.name1, ST.name2, ST.name, ST.getCurrentChatId(), ST.getCurrentLocale(), ST.isMobile()]).toEqual(['U', 'C', 'C', 'c1', 'zh-cn', true]);
    expect(ST.chatMetadata).toBe(t.page.__qxSeed.chatMetadata);
    expect(ST.getCharacterCardFields()).toMatchObject({ persona: 'P', scenario: 'S', system: '' });
    // The count is an estimate of half the text length rounded up: three characters give
    // ceil(1.5), which is 2.
    await expect(ST.getTokenCountAsync('abc')).resolves.toBe(2);
    // An array is joined because a tagged template such as t`ab` passes its text pieces as an
    // array in the first argument; other values simply become text.
    expect([ST.t(['a', 'b']), ST.t(5), ST.translate(null)]).toEqual(['ab', '5', '']);
    expect(() => ST.getRequestHeaders()).toThrow('霁屿暂不支持 SillyTavern.getRequestHeaders（安全原因不向插件提供请求头和密钥）');
    expect(() => ST.addOneMessage()).toThrow('请用 createChatMessages');
    await expect(ST.renderExtensionTemplateAsync()).rejects.toBeInstanceOf(QxUnsupportedError);
  });

  test('ST names and metadata are read at each access, so a push that changes the seed shows at once', () => {
    const t = makePage(undefined, { __qxSeed: { name1: 'U', name2: 'C' } });
    const ST = t.rt.ST;
    // stMembers takes the seed object from the runtime once and its getters read that object's
    // fields, so this passes only if the push changes the seed in place. Swapping in a new seed
    // object would leave ST showing U and C.
    t.page.__qxApplyContext(undefined, undefined, null, undefined, undefined, null, { seed: { name1: 'U2', name2: 'C2' } });
    // The record is replaced, not edited, which a value copied when ST was built would miss; the
    // getter goes through state at each read.
    t.rt.state.chatMetadata = { later: true };
    expect([ST.name1, ST.name2, ST.name, ST.getContext().name1]).toEqual(['U2', 'C2', 'C2', 'U2']);
    expect(ST.chat_metadata).toEqual({ later: true });
  });

  test('uuidv4 has the version-4 form', () => {
    // The digits are random, so one match could be luck; fifty draws make a wrong version or
    // variant digit very likely to show.
    for (let i = 0; i < 50; i++) expect(uuidv4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('the notice global: kept when real, replaced when another runtime made it', () => {
    const real = { success: () => 'real' };
    expect(makePage(undefined, { toastr: real }).page.toastr).toBe(real);
    const other = { __qxShim: true };
    const t = makePage(undefined, { toastr: other });
    expect(t.page.toastr).not.toBe(other);
    // The replacement carries the same mark as the one it displaced, so the mark tells a
    // runtime-made notice global from a real one, which has none.
    expect(t.page.toastr.__qxShim).toBe(true);
  });
});

describe('parent shim and Mvu fallback', () => {
  test('the shim becomes parent and top and then holds shared globals', () => {
    const t = makePage(undefined, { document: { title: 'd' }, $: 'jq' });
    const shim = t.rt.installParentShim()!;
    // A second install must return the existing shim, since a new object would lose globals
    // already shared on the first.
    expect(t.rt.installParentShim()).toBe(shim);
    expect(t.page.parent).toBe(shim);
    expect(t.page.top).toBe(shim);
    expect(shim.window).toBe(shim);
    expect(shim.$).toBe('jq');
    expect(shim.TavernHelper).toBe(t.rt.TH);
    // Sharing comes after installation on purpose: the value has to reach the shim that already
    // stands as parent.
    t.rt.TH.initializeGlobal('Shared', 1);
    expect(shim.Shared).toBe(1);
    expect(t.rt.parentShim).toBe(shim);
  });

  test('installed on the next turn when the seed asks; reads message variables without writing', async () => {
    const t = makePage(undefined, { __qxSeed: { mvuFallback: true } });
    t.page.__qxApplyContext([row(0, 'a', { data: { other: 1 } })]);
    // Installation waits a turn, which leaves scripts time to share their own Mvu first; reading
    // it before settle() must find nothing.
    expect(t.page.Mvu).toBeUndefined();
    await settle();
    const Mvu = t.page.Mvu;
    expect(Mvu.events.VARIABLE_UPDATE_ENDED).toBe('mag_variable_update_ended');
    const data = Mvu.getMvuData();
    // The row has no stat_data, so the reader adds an empty one to the answer and keeps the other
    // variables.
    expect(data).toEqual({ other: 1, stat_data: {} });
    expect(Mvu.getMvuVariable({ stat_data: { a: { b: 2 } } }, 'a.b')).toBe(2);
    expect(Mvu.getMvuVariable({}, 'a', { default_value: 'd' })).toBe('d');
    const d = { stat_data: { a: 3 } };
    await expect(Mvu.setMvuVariable(d, 'a.b', 4)).resolves.toBe(true);
    // Setting a.b where a holds the number 3 replaces the 3 with an object, and the change lands
    // in the record passed in, not in a copy.
    expect(d).toEqual({ stat_data: { a: { b: 4 } } });
    await Mvu.parseMessage();
    expect(t.work().filter((c) => c.api === 'setVariables')).toEqual([]);
    expect(t.compats()).toContainEqual({ api: 'Mvu.parseMessage', status: 'NATIVE', detail: '变量由霁屿原生 MVU 计算' });
  });

  test('does nothing when a script already shared Mvu', async () => {
    const t = makePage(undefined, { __qxSeed: { mvuFallback: true } });
    const real = { real: true };
    // This must run before settle(), while the fallback is still pending; the identity check then
    // shows the shared object was not overwritten.
    t.rt.TH.initializeGlobal('Mvu', real);
    await settle();
    expect(t.page.Mvu).toBe(real);
  });
});
