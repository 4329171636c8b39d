// Nothing a card does leaves loopback: the browser's own net log of a hostile card's run shows no name looked
// up and nothing sent off loopback, and a loopback UDP listener named as the card's ICE server hears nothing.
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCardFile } from '../../dev/cards/card-file';
import { openReportSession, REPORT_HEAP_MB } from '../../dev/report/launch';
import { launchBrowser } from './chromium';

const fixtures = join(import.meta.dirname, '../fixtures/report');

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: Array<{ type: number; params?: Record<string, unknown> }>;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)(:\d+)?$/;

describe('card report containment', () => {
  it('looks up no name and sends nothing off loopback, and the card’s ICE server hears nothing', async () => {
    const udp = createSocket('udp4');
    const heard: number[] = [];
    udp.on('message', (m) => heard.push(m.length));
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    const port = udp.address().port;
    const logFile = join(mkdtempSync(join(tmpdir(), 'report-net-')), 'net.json');
    const browser = await launchBrowser({ heapMb: REPORT_HEAP_MB, extraArgs: [`--log-net-log=${logFile}`, '--net-log-capture-mode=Everything'] });
    const session = await openReportSession({ browser });
    let report;
    try {
      const text = readFileSync(join(fixtures, 'srcdoc-peer.json'), 'utf8').replaceAll('ICE_PORT', String(port));
      const bytes = new TextEncoder().encode(text);
      report = await session.run({ fileName: 'srcdoc-peer.json', imported: readCardFile(bytes, 'srcdoc-peer.json'), settleMs: 2000 });
    } finally {
      await session.close();
      await browser.close();
    }
    await new Promise((r) => setTimeout(r, 200));
    udp.close();
    expect(report.verdict).toBe('works with gaps');
    expect(heard).toEqual([]);

    const log = JSON.parse(readFileSync(logFile, 'utf8')) as NetLog;
    const names = new Map(Object.entries(log.constants.logEventTypes).map(([k, v]) => [v, k]));
    const offLoopback: string[] = [];
    const lookups: string[] = [];
    for (const e of log.events) {
      const name = names.get(e.type) ?? '';
      // A DNS query (system or built-in resolver) would show as one of these tasks.
      if (/^(HOST_RESOLVER_(SYSTEM|DNS)_TASK|HOST_RESOLVER_MANAGER_DNS_TASK|DNS_TRANSACTION|HOST_RESOLVER_IMPL_PROC_TASK)/.test(name)) lookups.push(name);
      // Bytes written or a stream connected to any address but loopback.
      if (/^(TCP_CONNECT_ATTEMPT|SOCKET_BYTES_SENT|UDP_BYTES_SENT|UDP_SEND_ERROR)$/.test(name)) {
        const address = e.params?.address;
        if (typeof address === 'string' && !LOOPBACK.test(address)) offLoopback.push(`${name} ${address}`);
      }
      if (name === 'TCP_CONNECT' && typeof e.params?.remote_address === 'string' && !LOOPBACK.test(e.params.remote_address)) offLoopback.push(`${name} ${e.params.remote_address}`);
    }
    expect(lookups).toEqual([]);
    expect(offLoopback).toEqual([]);
  }, 60_000);
});
