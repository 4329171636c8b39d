// Public surface of the VN engine's rules: pure, free of drawing, runnable without a document.
export * from './constants';
export type * from './script-types';
export { readScript } from './read-script';
export { type AssetSet, artPath, assetSetFrom, hasAsset, stripLeadingSlash } from './assets';
export { type VoiceEntry, type VoiceLineDef, type VoiceManifest, voiceEntryFrom, voiceLineCount } from './voice';
export {
  type BacklogEntry, type BacklogKind, type GameState, type Meta, type SavePayload,
  curScene, freshMeta, freshState, isSceneRead, seenKey, snapshot, statInitOf,
} from './state';
export {
  type EndingTable, bgNameOf, charOf, displayNameOf, endingByScene, hashHue, hiddenEndingTarget, statBandText,
  statDefOf, statLabelOf, workHasAudio, workHasHiddenEnding,
} from './lookup';
export { type CondEnv, COND_DEPTH_MAX, evalCond } from './conditions';
export { type AppliedChange, addFlags, applyOps, sumOps } from './ops';
export {
  type ChoicesTimer, type RouteResult, type RuleEnv, type StuckReason, type TailDecision,
  choiceTargetOf, choicesTimerOf, resolveGoto, routeTo, routerPick, tailOf, visibleChoices,
} from './routing';
export {
  type UiErrorCode, type UiKey, type UiLocale, type UiParams, type UiTable,
  UI_STRINGS, stuckText, uiErrorText, uiFormat, uiLocaleOf, uiParamsOf, uiTableOf, uiText,
} from './ui-strings';
export { STATIC_ARIA_KEYS, STATIC_LABEL_KEYS } from './static-labels';
export { TW_BASE_MS, type TextSplitter, graphemeSplitter, textSpeedFactor, twDelayOf } from './typewriter-pauses';
export {
  type FrameClock, type Typewriter, type TypewriterDeps, type TwStartOptions, type TwState, type TwSurface,
  createTypewriter,
} from './typewriter';
export { type CheckOptions, type ProblemCode, type ScriptProblem, PROTO_KEY_PROBLEM, checkScript, formatProblems, protoKeyPaths } from './check-script';
export { type JsonSyntaxError, findJsonSyntaxError, formatJsonSyntaxError, parseJsonText } from './json-syntax';
export * from './seams';
export { type Phase, type Playback, type PlaybackDeps, type TailKind, SKIP_STEP_MS, createPlayback } from './playback';
export { backlogPush, backlogPushLine } from './playback-backlog';
export { type Autosave, type AutosaveDeps, createAutosave } from './playback-autosave';
export { type ChoiceTimer, type ChoiceTimerDeps, createChoiceTimer } from './playback-timer';

// Run lifecycle: save payload, cross-run record, saves seam, preferences, chapters and title screen, endings, co-star slot.
export {
  type PayloadExtras, type ProgressSource, type RestoreProblem, type RestoreResult, type SaveMeta, type SlotRowText,
  buildSavePayload, fmtSavedAt, hydrateProgressFrom, progressLabel, restoreBgmOf, restoreStateFrom, saveMetaOf, slotPayloadOf,
  slotRowText, slotThumbGradient, storedRecordOf,
} from './save-payload';
export {
  type AutosaveKnowledge, type BoundedRead, type KvLike, type MetaStore, type MetaStoreDeps, type ReadStatus,
  META_KEY, STORE_READ_TIMEOUT_MS, createMetaStore, mergeMeta, metaToStored, newGameNeedsSecondTap, probeAutosave,
  readMetaRecord, readWithin,
} from './meta-record';
export { type SaveOutcome, type SavesBridge, type SavesWriter, type SavesWriterDeps, createSavesWriter } from './saves-writer';
export {
  type Prefs, type PrefsKv, type Speed, PREFS_KEY, SPEEDS, autoFactorOf, defaultPrefs, effectiveBgmVolume, effectiveSfxVolume,
  effectiveVoiceVolume, flushPrefs, loadPrefs, prefsToStored, readPrefs, sliderOf, textFactorOf, volumeFromSlider, volumeOf,
} from './prefs';
export {
  type ChapterEntry, type ChapterRow, type TitleScreenModel, BUILT_IN_SUBTITLE, chapterEntryOf, chapterJumpState, chapterRows,
  chapterUnlocked, chaptersNoteText, chaptersOf, titleScreenModel,
} from './chapters';
export { endingRankOf, endingsProgress, fmtShareDate } from './endings-record';
export {
  type CostarBridge, type CostarCompanion, type CostarFreechatView, type CostarRecord, COSTAR_NAME_MAX, COSTAR_QUOTES_MAX,
  COSTAR_QUOTE_MAX, costarBoot, costarFreechatView, costarSwapNames, createCostarRecord,
} from './costar';

// Route simulator: which endings, conditions and timer branches any run can reach.
export {
  type FreeChatMode, type MayStick, type RouteCode, type RouteEdge, type RouteEnding, type RouteFinding, type RouteReport,
  type StatRange, ROUTE_ERROR_CODES, formatRouteReport, routeReportOf, simulateRoutes,
} from './routes';

// Free chat: reply cuts, settlement, counts, the judge verdict and the prompts (wording replaceable per work).
export { FC_BRACE_TRIES_MAX, type FcParsed, type OpsSep, fcDisplayCut, fcParse, fcTailShaped, findOpsSep, trimSepFragment } from './freechat-parse';
export {
  FC_INPUT_MAX, FC_STALL_MS, type FcConf, type FcSettled, type FcSnapshot, fcConf, fcInputOf, fcJudgeHits, fcMoodSet,
  fcPendingPoints, fcRemaining, fcSettleData, fcSnapshot, fcStatKeyOf,
} from './freechat-rules';
export { FC_WORDING_EN, FC_WORDING_ZH, type FcWording, type FcWordingSet, readFcWording } from './freechat-config';
export {
  FC_COSTAR_PERSONA_MAX, FC_MAX_TOKENS, FC_RECENT_MAX, FC_TEMPERATURE, type FcChar, type FcMessage, type FcMessageInputs,
  type FcPromptContext, type FreechatConfig, affPhraseOf, buildJudgeSystemPrompt, buildJudgeUserPrompt, buildSystemPrompt,
  createFreechatConfig, fcIsEn, fcJudgeMessages, fcMessages, fcRecent,
} from './freechat-prompt';
