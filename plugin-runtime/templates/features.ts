/** Template feature switches: the defaults, the seed's per-chat overlay and the script-side changes. */
import { clone, isRecord } from '../runtime/values';

/** Defaults of every switch; only the first six are consulted, the rest are kept and reported unchanged. */
export const DEFAULT_FEATURES = Object.freeze({
  enabled: true,
  generate_enabled: true,
  generate_loader_enabled: true,
  render_enabled: true,
  render_loader_enabled: true,
  code_blocks_enabled: false,
  raw_message_evaluation_enabled: false,
  filter_message_enabled: true,
  depth_limit: -1,
  autosave_enabled: true,
  preload_worldinfo_enabled: true,
  with_context_disabled: false,
  invert_enabled: true,
});

/** One value per switch. */
export type Features = { -readonly [K in keyof typeof DEFAULT_FEATURES]: (typeof DEFAULT_FEATURES)[K] };

const NAMES = Object.keys(DEFAULT_FEATURES) as Array<keyof Features>;

/** Copies the known switches of `source` whose value has the default's type; anything else is ignored. */
export function overlayFeatures(target: Features, source: unknown): Features {
  if (!isRecord(source)) return target;
  for (const name of NAMES) {
    if (!Object.prototype.hasOwnProperty.call(source, name)) continue;
    const value = source[name];
    const want = typeof DEFAULT_FEATURES[name];
    if (typeof value !== want || (want === 'number' && !Number.isFinite(value))) continue;
    (target as Record<string, unknown>)[name] = value;
  }
  return target;
}

/** The current set of one page. */
export interface FeatureSet {
  /** The live set (do not hand it out; copy it). */
  current(): Features;
  set(source: unknown): Features;
  reset(): Features;
}

/**
 * The host keeps the switches per chat and hands them over in the seed's `ejsFeatures`; a context push
 * may replace that record (another chat), so a new record there starts the set afresh from it.
 */
export function createFeatureSet(seed: () => Record<string, unknown>): FeatureSet {
  let seen: unknown = undefined;
  let set: Features = { ...DEFAULT_FEATURES };
  let started = false;

  function current(): Features {
    const from = seed().ejsFeatures;
    if (!started || from !== seen) {
      started = true;
      seen = from;
      set = overlayFeatures({ ...DEFAULT_FEATURES }, from);
    }
    return set;
  }

  return {
    current,
    set: (source) => overlayFeatures(current(), source),
    reset: () => {
      current();
      set = { ...DEFAULT_FEATURES };
      return set;
    },
  };
}

/** A deep copy of the set, for scripts and the host. */
export function copyFeatures(features: Features): Features {
  return clone(features);
}
