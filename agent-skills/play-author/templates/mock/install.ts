// Installs the mock on a page unless a bridge is already there.
import { createQxMock, LOG_TAG, type MockPage } from './create-mock';
import { SAFE_AREA_PROPS } from '../kit/safe-area';

/** A page global the mock can install on. */
export type MockGlobal = MockPage & { qx?: unknown; qxMock?: unknown; addEventListener?: Window['addEventListener'] };

/** Installs `qx` and `qxMock` on the page, wires visibility and unload, zeroes the safe-area properties. */
export function installQxMock(page: MockGlobal): boolean {
  if (page.qx) {
    page.console.warn(LOG_TAG, '已有 qx 桥（真实容器或另一份 mock），本 mock 不安装');
    return false;
  }
  const { qx, qxMock } = createQxMock(page);
  page.qx = qx;
  page.qxMock = qxMock;
  const doc = page.document;
  if (doc) {
    doc.addEventListener('visibilitychange', () => qxMock.emit('visibility', { visible: doc.visibilityState === 'visible' }));
    const zeroInsets = () => {
      for (const prop of SAFE_AREA_PROPS) doc.documentElement?.style.setProperty(prop, '0px');
    };
    // The mock may run before the document is parsed; then the root element does not exist yet.
    if (doc.documentElement) zeroInsets();
    else doc.addEventListener('DOMContentLoaded', zeroInsets, { once: true });
  }
  page.addEventListener?.('pagehide', () => qxMock.emit('willExit', {}));
  page.console.log(LOG_TAG, '已就绪：qx 可用，调试句柄 qxMock');
  return true;
}

