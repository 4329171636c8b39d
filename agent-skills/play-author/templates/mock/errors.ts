// Failures as the bridge sends them: plain records, never Error objects.
import type { QxError } from '../contract/qx';

/** A plain error record; the message defaults to the code. */
export function qxError(code: string, message?: string): QxError {
  return { code, message: message ?? code };
}

/** A promise that fails with the record. */
export function reject(code: string, message?: string): Promise<never> {
  return Promise.reject(qxError(code, message));
}
