// The studio's copies of the VN page: the sample's records in one locale, and the stand-in pictures listed for
// the mock the moment it installs itself, so the page's start-up reads them like a package's own files.
import list from '../assets/vn-sample/list.json' with { type: 'json' };

export function installSample(records: { SCRIPT: unknown; VOICE_MANIFEST: unknown }): void {
  const w = globalThis as { __qxPlay?: unknown; qxMock?: unknown };
  w.__qxPlay = records;
  Object.defineProperty(w, 'qxMock', {
    configurable: true,
    set(v: { setAssets(l: unknown): void }) {
      v.setAssets(list);
      Object.defineProperty(w, 'qxMock', { value: v, writable: true, configurable: true });
    },
  });
}
