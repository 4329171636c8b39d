/** The script-facing surface: fixed answers and refusals of `TH`, the `ST` context, and global publication. */
import { scriptIdOf } from './buttons';
import type { RuntimeCore } from './core';
import { clone, isRecord, textOf } from './values';
import type { Page } from './page-contract';

export const TAVERN_VERSION = '1.13.5';

// The one loose type of the tree (the lint lets `any` through in this file only): card scripts call any member of
// `TH` and `ST` with any arguments and read any field of what they get, so the tables are typed as loosely.

/** `TH` and `ST` as the runtime object hands them out. */
export type ScriptTable = Record<string, any>;

/** The character of the seed's card: its name, the card record and the helper-interface character data. */
export interface Character {
  name: string;
  card: Record<string, unknown>;
  data: {
    name: string;
    description: string;
    personality: string;
    scenario: string;
    first_mes: string;
    mes_example: string;
    data: Record<string, unknown>;
  };
}

/** The character record of the seed's card. */
export function characterOf(seed: { name2?: unknown; card?: unknown }): Character {
  const card: Record<string, unknown> = isRecord(seed.card) ? seed.card : {};
  const name = seed.name2 ? textOf(seed.name2) : textOf(card.name);
  return {
    name,
    card,
    data: {
      name: textOf(card.name),
      description: textOf(card.description),
      personality: textOf(card.personality),
      scenario: textOf(card.scenario),
      first_mes: textOf(card.first_mes),
      mes_example: textOf(card.mes_example),
      data: isRecord(card.data) ? clone(card.data) : {},
    },
  };
}

/** Refused `TH` members: [name, throws (else fails), reason]. */
export const REFUSED_TH: Array<[string, boolean, string?]> = [
  ['getPreset', true, '霁屿预设由 App 管理'],
  ...['loadPreset', 'replacePreset', 'updatePresetWith', 'setPreset'].map((n): [string, boolean] => [n, false]),
  ...['replaceTavernRegexes', 'updateTavernRegexesWith'].map((n): [string, boolean] => [n, false]),
  ...['replaceScriptTrees', 'updateScriptTreesWith'].map((n): [string, boolean] => [n, false]),
  ...['installExtension', 'uninstallExtension', 'reinstallExtension', 'updateExtension'].map((n): [string, boolean, string] => [n, false, '霁屿不允许插件安装其他代码']),
  ...['importRawCharacter', 'importRawChat', 'importRawPreset', 'importRawWorldbook', 'importRawTavernRegex'].map((n): [string, boolean] => [n, false]),
  ...['getTavernFile', 'uploadTavernFile', 'deleteTavernFile'].map((n): [string, boolean] => [n, false]),
  ...['createCharacter', 'deleteCharacter', 'replaceCharacter', 'updateCharacterWith'].map((n): [string, boolean] => [n, false]),
];

/** The fixed-answer and refused members of `TH`. */
export function fixedMembers(rt: RuntimeCore, thVersion: string): ScriptTable {
  const { seed, host } = rt;
  const scriptName = () => (seed.scriptName === undefined || seed.scriptName === null ? '' : textOf(seed.scriptName));
  const out: ScriptTable = {
    getScriptInfo: () => textOf(seed.scriptInfo),
    replaceScriptInfo: (text: unknown) => {
      seed.scriptInfo = textOf(text);
    },
    getScriptTrees: () => [],
    getIframeName: () => (seed.iframeName ? textOf(seed.iframeName) : `TH-script--${scriptName()}--${scriptIdOf(seed)}`),
    reloadIframe: () => host.compat('reloadIframe', 'IGNORED', ''),
    getCharacterNames: () => {
      const n = characterOf(seed).name;
      return n ? [n] : [];
    },
    getCurrentCharacterName: () => characterOf(seed).name || null,
    getCharData: () => characterOf(seed).data,
    getCharacter: () => Promise.resolve(characterOf(seed).data),
    getCharAvatarPath: () => '',
    getChatHistoryBrief: () => Promise.resolve([]),
    getChatHistoryDetail: () => Promise.resolve({}),
    getCurrentPersonaName: () => textOf(seed.name1),
    getPersonaNames: () => (seed.name1 === undefined || seed.name1 === null ? [] : [textOf(seed.name1)]),
    getPresetNames: () => [],
    getLoadedPresetName: () => 'in_use',
    getTavernRegexes: () => [],
    isCharacterTavernRegexesEnabled: () => true,
    formatAsTavernRegexedString: (text: unknown) => text,
    getTavernHelperVersion: () => thVersion,
    getTavernVersion: () => TAVERN_VERSION,
    isAdmin: () => false,
    getTavernHelperExtensionId: () => 'JS-Slash-Runner',
    getExtensionType: () => null,
    getExtensionInstallationInfo: () => Promise.resolve(null),
    isInstalledExtension: () => false,
    builtin: {},
  };
  for (const [name, throws, why] of REFUSED_TH) out[name] = throws ? host.unsupported(name, why) : host.unsupportedAsync(name, why);
  return out;
}

/** A random version-4 identifier. */
export function uuidv4(random: () => number = Math.random): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const variant = '89ab'[Math.floor(random() * 4)];
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

/** The members of `ST` that this module owns (the rest come from the modules that define them). */
export function stMembers(rt: RuntimeCore): ScriptTable {
  const { seed, state, host } = rt;
  const card = () => characterOf(seed).card;
  const st: ScriptTable = {
    characters: [],
    groups: [],
    tags: [],
    characterId: 0,
    this_chid: 0,
    groupId: null,
    tagMap: {},
    onlineStatus: 'connected',
    maxContext: 0,
    mainApi: 'openai',
    extensionSettings: state.extensionSettings,
    chatCompletionSettings: {},
    textCompletionSettings: {},
    powerUserSettings: {},
    getCurrentChatId: () => textOf(seed.chatId),
    saveChat: () => Promise.resolve(),
    saveMetadata: () => Promise.resolve(),
    saveChatConditional: () => Promise.resolve(),
    saveSettings: () => Promise.resolve(),
    saveSettingsDebounced: () => {},
    getChatCompletionModel: () => textOf(seed.model),
    getCurrentLocale: () => (seed.locale ? textOf(seed.locale) : 'zh-cn'),
    getRequestHeaders: host.unsupported('SillyTavern.getRequestHeaders', '安全原因不向插件提供请求头和密钥'),
    getCharacterCardFields: () => ({
      system: '',
      mesExamples: textOf(card().mes_example),
      description: textOf(card().description),
      personality: textOf(card().personality),
      persona: textOf(seed.persona),
      scenario: textOf(card().scenario),
      jailbreak: '',
      version: '',
    }),
    sendSystemMessage: host.unsupported('sendSystemMessage'),
    addOneMessage: host.unsupported('addOneMessage', '请用 createChatMessages'),
    renderExtensionTemplateAsync: host.unsupportedAsync('renderExtensionTemplateAsync', '霁屿不加载酒馆扩展模板'),
    writeExtensionField: host.unsupportedAsync('writeExtensionField'),
    uuidv4: () => uuidv4(),
    t: (value: unknown) => (Array.isArray(value) ? value.join('') : textOf(value)),
    translate: (value: unknown) => textOf(value),
    isMobile: () => true,
    getTokenCountAsync: (text: unknown) => Promise.resolve(Math.ceil(textOf(text).length / 2)),
  };
  // Read each time: a push may replace the seed's values, the metadata record stays the mirror's.
  Object.defineProperties(st, {
    chatMetadata: { get: () => state.chatMetadata, enumerable: true },
    chat_metadata: { get: () => state.chatMetadata, enumerable: true },
    name1: { get: () => textOf(seed.name1), enumerable: true },
    name2: { get: () => characterOf(seed).name, enumerable: true },
    name: { get: () => characterOf(seed).name, enumerable: true },
  });
  return st;
}

/** Sets a global on the page; a page member that cannot be set is left as it is. */
export function publish(page: Page, name: string, value: unknown): void {
  try {
    page[name] = value;
  } catch {}
}
