/** Network attempts that the page's content policy blocked, turned into diagnostics and console lines. */
import type { Page } from '../runtime/page-contract';

/** At most this many reports per page, so a flood of blocked attempts cannot flood the host. */
const MAX_REPORTS = 16;

/** What one blocked attempt is reported as. */
export interface BlockedAttempt {
  /** Diagnostic label: "network:" and the policy directive that blocked it. */
  api: string;
  /** Where it tried to go: only the origin, never the full address (it may carry what the script tried to send). */
  where: string;
  detail: string;
}

/** The origin of a blocked address, or the policy's own word for it ("inline", "eval", …). */
export function whereOf(blocked: unknown): string {
  const text = typeof blocked === 'string' ? blocked : '';
  if (!text) return '(未知)';
  try {
    const url = new URL(text);
    return url.origin !== 'null' ? url.origin : `${url.protocol}`;
  } catch {
    return text.split(/[?#]/)[0].slice(0, 80);
  }
}

/** Describes one violation event. */
export function describeBlocked(ev: { effectiveDirective?: unknown; violatedDirective?: unknown; blockedURI?: unknown }): BlockedAttempt {
  const directive = String(ev.effectiveDirective || ev.violatedDirective || 'default-src').split(' ')[0];
  const where = whereOf(ev.blockedURI);
  return { api: `network:${directive}`, where, detail: `霁屿已拦截脚本直接联网：${where}（${directive}）；联网请改用 QxPlugin.fetch` };
}

/**
 * Listens, ahead of any listener a script can add, for the page's policy violations and reports each
 * distinct (directive, origin) once, up to a bound.
 */
export function watchBlockedNetwork(win: Page, report: (attempt: BlockedAttempt) => void): void {
  const seen = new Set<string>();
  try {
    win.addEventListener!(
      'securitypolicyviolation',
      (ev: Partial<SecurityPolicyViolationEvent> | null) => {
        const attempt = describeBlocked(ev ?? {});
        const key = `${attempt.api} ${attempt.where}`;
        if (seen.has(key) || seen.size >= MAX_REPORTS) return;
        seen.add(key);
        try {
          report(attempt);
        } catch {}
      },
      true,
    );
  } catch {}
}
