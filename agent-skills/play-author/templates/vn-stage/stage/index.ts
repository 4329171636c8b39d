// Public surface of the stage drawing: the element tree and the stage object playback drives.
export { buildStageDom, type StageEls } from './dom';
export { createStage, type Stage, type StageOptions } from './stage';
export { type StageDeps, type StagePage } from './deps';
export { spriteImgPath } from './sprites';
export { choicesOverflowHint } from './choices-view';
export { cgEntryOf } from './cg';
export { normalizeFx } from './fx';
export { normalizeAmbient } from './ambient';
