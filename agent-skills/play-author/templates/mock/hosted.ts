// Hosted-state proposals: the host's variable rules, as the mock plays them.
import type { QxHostedDef, QxHostedOp, QxHostedResult } from '../contract/qx';

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Text form of a value as the host stores it. */
export function hostedText(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

/** Applies the ops in order over `read`/`write` of stored texts; unknown keys are rejected, not failed. */
export function proposeHosted(
  schema: QxHostedDef[],
  ops: unknown,
  read: (id: string) => string | null,
  write: (id: string, text: string) => void,
): QxHostedResult {
  const result: QxHostedResult = { applied: [], rejected: [], values: {} };
  for (const raw of Array.isArray(ops) ? ops : []) {
    const op = (raw && typeof raw === 'object' ? raw : {}) as Partial<QxHostedOp>;
    const key = String(op.key);
    const def = schema.find((d) => d && d.id === key);
    if (!def) {
      result.rejected.push({ key, reason: 'unknown_key' });
      continue;
    }
    const stored = read(def.id);
    const current = asNumber(stored ?? (def.initial !== undefined ? hostedText(def.initial) : '0'));
    let next = op.op === 'add' ? current + asNumber(op.value) : asNumber(op.value);
    if (typeof def.min === 'number') next = Math.max(def.min, next);
    if (typeof def.max === 'number') next = Math.min(def.max, next);
    const text = String(next);
    write(def.id, text);
    result.applied.push({ key: def.id, value: text, clamped: false });
  }
  for (const def of schema) if (def && typeof def.id === 'string') result.values[def.id] = read(def.id) ?? '';
  return result;
}
