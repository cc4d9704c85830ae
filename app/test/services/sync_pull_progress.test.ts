/*
 * Checks the progress a reference pull reports, first on the calculation alone and then on a real
 * download. The first group feeds ReferencePullProgress byte counts by hand and compares the share
 * told after each step. The second pulls a seeded business of 4000 machines through a proxy and
 * looks at the reports SyncService passes on. In both, the share stays null until it can be worked
 * out and the stage turns from "descargando" to "guardando" once the lists have arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { benchUser, startSeededServer } from '../../bench/sync_bench_seed';
import { CurrentUserNotifier, type CurrentUser } from '../../src/core/current_user';
import type { Connectivity } from '../../src/platform/connectivity/connectivity';
import { ReferencePullProgress, type PullProgress } from '../../src/services/reference_pull_progress';
import { SyncService } from '../../src/services/sync_service';
import { InterceptingProxy, TestDevice } from '../support/sync_reference_server';

const online: Connectivity = { checkConnectivity: async () => ['wifi'], onChange: () => () => {} };

// The share is bytes received over bytes expected, across both lists. In the first case 50 of 100
// gives null while the second list has no size; once 300 is announced it is 50/400, then 200/400,
// 250/400 and 1. In the second case 900 of 300 cannot be a share, so it stays null until the list
// is done and 1000 stands as its size: 1050/1100.
describe('the share of a pull adds up the lists as they arrive', () => {
  // Each step: [list, loaded, total (null: none announced) or 'done'], then the share told after it.
  const cases: { name: string; steps: [number, number, number | null | 'done'][]; shares: (number | null)[]; lastStage: PullProgress['stage'] }[] = [
    {
      name: 'two sized lists, one after the other',
      steps: [[0, 50, 100], [1, 0, 300], [1, 150, 300], [0, 100, 'done'], [1, 300, 'done']],
      shares: [null, 50 / 400, 200 / 400, 250 / 400, 1],
      lastStage: 'guardando',
    },
    {
      name: 'a list told in decoded bytes past its announced length counts only once done',
      steps: [[0, 50, 100], [1, 900, 300], [1, 1000, 'done']],
      shares: [null, null, 1050 / 1100],
      lastStage: 'descargando',
    },
    {
      name: 'nothing sized yet tells no share',
      steps: [[0, 10, null]],
      shares: [null],
      lastStage: 'descargando',
    },
  ];
  it.each(cases)('$name', ({ steps, shares, lastStage }) => {
    const told: PullProgress[] = [];
    const progress = new ReferencePullProgress(2, (p) => told.push(p));
    for (const [list, loaded, total] of steps) {
      // A finished list is told in two calls: its last byte count, taken as its full size, and
      // then its arrival.
      if (total === 'done') {
        progress.listener(list)(loaded, loaded);
        progress.arrived(list);
      } else progress.listener(list)(loaded, total);
    }
    // Picks the last report of each step. A "done" step makes two reports and any other step one,
    // so the five steps of the first case end at indexes 0, 1, 2, 4 and 6.
    const afterEachStep = steps.map((_, i) => told[steps.slice(0, i + 1).reduce((n, [, , total]) => n + (total === 'done' ? 2 : 1), 0) - 1]);
    expect(afterEachStep.map((p) => p.share)).toEqual(shares.map((s) => (s === null ? null : expect.closeTo(s, 6))));
    expect(told.at(-1)?.stage).toBe(lastStage);
  });

  it('a small list that arrives whole first does not read as the whole pull', () => {
    const told: PullProgress[] = [];
    const progress = new ReferencePullProgress(2, (p) => told.push(p));
    progress.listener(0)(100, 100);
    progress.arrived(0);
    // Both lists now have a size: (100 + 100) / (100 + 900) = 0.2. Before this the share was null,
    // though the first list was complete.
    progress.listener(1)(100, 900);
    expect(told.map((p) => p.share)).toEqual([null, null, 0.2]);
  });
});

describe('a first pull tells its progress from the bytes received', () => {
  let server: RunningServer;
  let proxy: InterceptingProxy;
  let device: TestDevice;

  beforeAll(async () => {
    server = await startSeededServer({ counts: { maquinas: 4000, clientes: 300 } });
    proxy = new InterceptingProxy(server.url);
    await proxy.start();
  });
  afterAll(async () => {
    // The device is created inside the test, so it is still undefined here if that step failed.
    await device?.dispose();
    await proxy.stop();
    await server.close();
  });

  it('rises through the download, then says the rows are being stored; a later pull of unchanged lists ends the same way', async () => {
    device = await TestDevice.create(proxy.url);
    const login = await device.api.login(benchUser.username, benchUser.password);
    await device.settings.setString('access_token', String(login.access_token));
    await device.settings.setString('refresh_token', String(login.refresh_token));
    const user = new CurrentUserNotifier();
    user.set(login.usuario as CurrentUser);
    const sync = new SyncService(device.api, device.database, device.settings, online, { currentUser: user });
    proxy.reset();

    const told: PullProgress[] = [];
    await sync.pullReferenceData((p) => told.push(p));
    // Reports without a share count as 0, which lets the unsized start of the pull fit into a
    // rising series.
    const shares = told.map((p) => p.share ?? 0);
    // sort works in place, so it gets a copy; sorting shares itself would compare the array with
    // itself.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(told[0].stage).toBe('descargando');
    expect(told.filter((p) => p.stage === 'descargando').length).toBeGreaterThanOrEqual(6);
    expect(told.at(-1)).toEqual({ stage: 'guardando', share: 1 });
    const machines = proxy.exchanges.find((e) => e.path.endsWith('/maquinas'));
    expect(machines?.bytes).toBeGreaterThan(16 * 1024);
    expect((await device.database.query('maquinas')).length).toBeGreaterThanOrEqual(4000);

    // Unchanged lists bring no rows to measure, so just the closing report is checked.
    const again: PullProgress[] = [];
    await sync.pullReferenceData((p) => again.push(p));
    expect(again.at(-1)).toEqual({ stage: 'guardando', share: 1 });
  });
});
