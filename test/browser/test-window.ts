// What browser tests and benchmarks read on a page inside `page.evaluate`. The functions run in the browser, so
// they can use no import; `window as unknown as TestWindow` is erased by the compiler and leaves plain `window`.
import type { Qx } from '../../agent-skills/play-author/templates/contract/qx';
import type { QxMockHandle } from '../../agent-skills/play-author/templates/mock/create-mock';
import type { VnRunning } from '../../agent-skills/play-author/templates/vn-stage/page';
import type { startCardLab } from '../../dev/cards/card-lab';
import type { ReferenceHost } from '../../host/reference-host';
import type { ApplyContext, CallHost, EjsEntry, EmitEvent, HostTransport, HubContract, LoadScripts, Page, UnloadScripts } from '../../plugin-runtime/runtime/page-contract';
import type { Runtime } from '../../plugin-runtime/runtime/runtime';
import type { ScriptTable } from '../../plugin-runtime/runtime/surface';

/** One call the background test host recorded (`test/fixtures/background/host-bootstrap.js`). */
export interface RecordedCall {
  api: string;
  args: Record<string, unknown> & { __source?: { scriptId?: string; scriptName?: string } };
  at: number;
}

/** The background test host: recorded calls and overlay reports, and the answer chosen per api. */
export interface TestHost {
  calls: RecordedCall[];
  overlay: Array<{ at: number; rects: unknown }>;
  handlers: Record<string, (args: Record<string, unknown>) => unknown>;
}

/** A page as the tests see it: the page contract with the entries each kind of page installs. */
export interface TestWindow extends Page {
  __qxrt: Runtime;
  __qxLoadScripts: LoadScripts;
  __qxUnloadScripts: UnloadScripts;
  __qxApplyContext: ApplyContext;
  __qxEmitEvent: EmitEvent;
  __qxCallHost: CallHost;
  __qxHostTransport: HostTransport;
  __qxEjsGenerate: EjsEntry;
  __qxEjsRenderMessage: EjsEntry;
  __qxEjsEval: EjsEntry;
  __qxHub: HubContract;
  __qxTestHost: TestHost;
  __qxCardLab: ReturnType<typeof startCardLab>;
  __qxLabHost: ReferenceHost;
  __qxVn: Promise<VnRunning | null>;
  qx: Qx;
  qxMock: QxMockHandle;
  /** A play's records and hooks as its play.js published them. */
  __qxPlay: Record<string, unknown> & { GAME: Record<string, unknown> };
  /** Card scripts' globals, read as the scripts read them. */
  TavernHelper: ScriptTable;
  SillyTavern: ScriptTable;
  EjsTemplate: ScriptTable;
}

/** A test page with the globals the test itself put there. */
export type With<T> = TestWindow & T;

/** A script page inside the background page, read as its script reads its globals (the test scripts leave any). */
export type ScriptWindow = ScriptTable;
