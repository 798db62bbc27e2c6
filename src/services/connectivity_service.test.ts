import { describe, expect, it } from 'vitest';
import { MemoryConnectivityMonitor } from '../platform/connectivity/memory.ts';
import type { ConnectionKind } from '../platform/connectivity/index.ts';
import { ConnectivityService } from './connectivity_service.ts';

describe('ConnectivityService', () => {
  it.each([
    [['wifi'], true],
    [['mobile', 'vpn'], true],
    [['none'], false],
    [['wifi', 'none'], false],
    [[], true],
  ] as [ConnectionKind[], boolean][])('reads %j as online = %s', async (kinds, online) => {
    expect(await new ConnectivityService(new MemoryConnectivityMonitor(kinds)).isOnline()).toBe(online);
  });

  it('gives each subscriber every change once and stops after cancel', async () => {
    const monitor = new MemoryConnectivityMonitor();
    const service = new ConnectivityService(monitor);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const a = service.online.subscribe((v) => first.push(v));
    for (const kinds of [['wifi'], ['mobile'], ['none'], ['none'], ['ethernet']] as ConnectionKind[][]) {
      monitor.report(kinds);
    }
    const b = service.online.subscribe((v) => second.push(v));
    monitor.report(['none']);
    await a.cancel();
    monitor.report(['wifi']);
    await b.cancel();
    monitor.report(['none']);

    expect(first).toEqual([true, false, true, false]);
    expect(second).toEqual([false, true]);
    expect(monitor.listenerCount).toBe(0);
  });
});
