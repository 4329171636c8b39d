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
export { type CheckOptions, type ProblemCode, type ScriptProblem, checkScript, formatProblems } from './check-script';
export {
  type FreeChatMode, type MayStick, type RouteCode, type RouteEdge, type RouteEnding, type RouteFinding, type RouteReport,
  type StatRange, ROUTE_ERROR_CODES, formatRouteReport, routeReportOf, simulateRoutes,
} from './routes';
