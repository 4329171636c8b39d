// Problem records of the script checker.

/** Kind of a problem an author should fix. */
export type ProblemCode =
  | 'badValue' | 'missingStart' | 'missingTarget' | 'noGoto' | 'deadEnd' | 'routeLoop' | 'routeTooDeep'
  | 'unreachable' | 'badCond' | 'unknownStat' | 'unknownEnding' | 'unsetFlag' | 'unknownOpStat' | 'badOps'
  | 'missingAsset' | 'missingVoice' | 'unknownKey' | 'unknownSpeaker' | 'reservedId';

/** One problem, located by a path into the work. */
export interface ScriptProblem {
  code: ProblemCode;
  path: string;
  message: string;
}

/** What to check beyond the work itself. */
export interface CheckOptions {
  /** The package's file list; art and sound paths are checked only when given. */
  assets?: readonly string[];
  /** The voice manifest; line voice ids are checked only when given. */
  voice?: unknown;
  /** Scenes that may stay unreachable from `start` (a demonstration scene, say). */
  allowUnreachable?: readonly string[];
}

/** Collects problems. */
export type ProblemSink = (code: ProblemCode, path: string, message: string) => void;
