// The page kit's public surface: every play page bundles its own copy of these pieces.
export { qxExtractJsonObject } from './json';
export { applyTheme, THEME_TOKENS } from './theme';
export { SAFE_AREA_PROPS, SAFE_AREA_CSS, bottomPadding } from './safe-area';
export { startPlay, loadAutosave, fireAndForget, type StartupOptions } from './startup';
export { createFlight, type Flight } from './single-flight';
export { snapshot } from './snapshot';
export { NO_RETRY_CODES, errorCardView, type ErrorTextCode, type ErrorTextTable } from './error-text';
export { createErrorCard, type ErrorCard, type ErrorCardParts } from './error-card';
export { PIN_SLACK_PX, isNearBottom, scrollToBottom, renderPinned, followIfNear } from './log-pin';
export { floatDelta, formatDelta, DELTA_FLOAT_MS } from './delta-float';
export { setPlainText } from './text';
export { el, beatBlocks, appendStreamText, renderEnding } from './dom';
export { streamReply, type ReplyHandlers } from './stream';
export { getQx, errorCode, whenParsed, type KitPage } from './page';
export { openPlay, type OpenedPlay } from './open-play';
export type * from '../contract/qx';
