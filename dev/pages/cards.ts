// The card lab page: finds the background page's own origin, then starts the lab.
import { errorText } from '../../plugin-runtime/runtime/guards';
import { checkBackgroundOrigin } from '../cards/background-link';
import { startCardLab } from '../cards/card-lab';
import { attachReportPanel } from '../report/report-panel';

/** The background origin: `?bg=` in the address, else what the local host announces. */
async function backgroundOrigin(): Promise<string> {
  const given = new URLSearchParams(location.search).get('bg');
  if (given) return checkBackgroundOrigin(given, location.origin);
  const res = await fetch('/dev/card-lab.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`本地宿主没有提供后台页来源（/dev/card-lab.json: HTTP ${res.status}），请用 npm start 启动`);
  const body = (await res.json()) as { backgroundOrigin?: unknown };
  if (typeof body.backgroundOrigin !== 'string' || !body.backgroundOrigin) throw new Error('后台页来源还没有启动');
  return checkBackgroundOrigin(body.backgroundOrigin, location.origin);
}

backgroundOrigin().then(
  (origin) => {
    (globalThis as { __qxCardLab?: unknown }).__qxCardLab = startCardLab(origin);
    attachReportPanel(origin);
  },
  (err) => {
    const status = document.getElementById('status');
    if (!status) return;
    status.dataset.state = 'failed';
    status.textContent = errorText(err);
  },
);
