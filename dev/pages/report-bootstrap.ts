/**
 * The report's bootstrap of the background page, which runs as a top-level page of its own, as in the app's web
 * view. The reference host is not on this page: it lives in the report's own process, behind two bindings the
 * driver installs before any script runs (as the app's native side sits behind its bridge). The boot record comes
 * in the window's name; pushes, events and load requests come from the driver.
 */
import { callArgsText, seedFromBootRecord, type LabPage } from '../cards/bootstrap';

type Binding = (...args: string[]) => Promise<unknown>;

const page = globalThis as unknown as LabPage & { __qxReportHost?: Binding; __qxReportOverlay?: Binding };
seedFromBootRecord(page);

// Taken now, before any card script could replace them.
const callHost = page.__qxReportHost;
const overlay = page.__qxReportOverlay;
if (typeof callHost === 'function') {
  const transport = (api: unknown, args: unknown): Promise<unknown> => {
    const name = String(api);
    const text = callArgsText(name, args);
    return text instanceof Error ? Promise.reject(text) : callHost(name, text);
  };
  // Fixed, so a card script cannot put itself between the hub and the host (to drop its own diagnostics, say).
  Object.defineProperty(page, '__qxHostTransport', { value: transport, writable: false, configurable: false, enumerable: false });
} else page.console?.error?.('[qxreport] 报告的宿主没有接上，宿主调用不可用');
if (typeof overlay === 'function') {
  const report = (rectsJson: unknown) => void overlay(String(rectsJson)).catch(() => {});
  Object.defineProperty(page, '__qxOverlayReport', { value: report, writable: false, configurable: false, enumerable: false });
}
