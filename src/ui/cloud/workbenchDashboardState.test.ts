/*
 * Checks the dashboard's text helpers on fixed inputs, then runs WorkbenchDashboardState against a
 * simulated server. Each state test starts from a seeded team with the admin signed in, and drives
 * time, the lifecycle and the onTop answer by hand. The tests look at the snapshot, at the
 * requests the server received and at the client's permissions, mainly to pin down what happens to
 * the online counts when a refresh, a refusal or a change of account or permissions gets in the
 * way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import { seedDemoTeam } from '../../../test/support/cloud/demoTeam';
import type { AppLifecycleState, LifecyclePort } from '../../platform/lifecycle';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { Emitter } from '../../common/emitter';
import { dashboardDayLabel, dashboardPresencePeriodMs, formatCount, WorkbenchDashboardState } from './workbenchDashboardState';
import { formatByteSize } from '../../cloud/teamApi';

describe('dashboard texts', () => {
  // 1.25 MB lies exactly between two one-decimal values and is expected to go up to 1.3. Negative
  // and NaN sizes have to read as 0 B rather than reach the page.
  it.each<[number, string]>([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576 * 1.25, '1.3 MB'],
    [1073741824 * 6, '6.0 GB'],
    [-3, '0 B'],
    [Number.NaN, '0 B'],
  ])('byte size %j is %s', (value, text) => {
    expect(formatByteSize(value)).toBe(text);
  });

  it.each<[number, string]>([
    [3.9, '3'],
    [-1, '0'],
  ])('count %j is %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  // 23:30 at -02:00 is 01:30 UTC on the following day, so that label moves to 12/28. A bare date
  // keeps its own day whatever the time zone of the machine.
  it.each<[string, string]>([
    ['2026-12-27T23:30:00Z', '12/27'],
    ['2026-12-27T23:30:00-02:00', '12/28'],
    ['2026-03-04', '03/04'],
    ['soon', '—'],
    ['', '—'],
  ])('day %j is labelled %s', (text, label) => {
    expect(dashboardDayLabel(text)).toBe(label);
  });
});

/**
 * A lifecycle set by hand. It starts as null, a platform that has reported nothing yet, which the
 * state treats as foreground.
 */
class TestLifecycle implements LifecyclePort {
  state: AppLifecycleState | null = null;
  private readonly changes = new Emitter<AppLifecycleState>();
  /**
   * Must come after changes, since field initialisers run from top to bottom.
   */
  readonly onChange = this.changes.subscribe;
  current() {
    return this.state;
  }
  set(state: AppLifecycleState) {
    // Stored before firing, so a listener that calls current() sees the new value.
    this.state = state;
    this.changes.fire(state);
  }
}

describe('workbench dashboard state', () => {
  const password = 'team password 1';
  let h: CloudHarness;
  let client: CloudClient;
  let lifecycle: TestLifecycle;
  let onTop: boolean;

  beforeEach(async () => {
    h = await CloudHarness.start();
    seedDemoTeam(h.sim, password);
    client = h.client();
    await signIn(client, 'admin', password);
    lifecycle = new TestLifecycle();
    onTop = true;
  });

  afterEach(async () => {
    await h.stop();
  });

  // Returns after the first load has ended. A test that wants the first fetch to fail must arrange
  // that before calling this.
  async function started(): Promise<WorkbenchDashboardState> {
    const state = new WorkbenchDashboardState(client, lifecycle, { onTop: () => onTop });
    state.start();
    await h.settle();
    return state;
  }

  it('shows the statistics without their presence, and the presence filtered for the viewer', async () => {
    const state = await started();
    const { load, presence } = state.getSnapshot();
    // The status test narrows the union for the compiler; if the load is not done the expression
    // is false and the comparison with 42 fails.
    expect(load.status === 'done' && load.figures?.resourceCount).toBe(42);
    expect(presence).toMatchObject({ counted: true, onlineCount: 2, figures: { total: 6 } });
  });

  it('refreshes only the presence every 30 s while on top and in the foreground, and on return to the foreground', async () => {
    await started();
    const reads = () => [h.sim.requestsTo('/api/v1/dashboard/').length, h.sim.requestsTo('/api/v1/dashboard/presence/').length];
    await h.advance(dashboardPresencePeriodMs);
    // One dashboard read and one presence read: the first presence came inside the dashboard
    // answer, so only the tick asked for it separately.
    expect(reads()).toEqual([1, 1]);
    onTop = false;
    await h.advance(dashboardPresencePeriodMs);
    // Put back before pausing, so in the next period the lifecycle alone has to hold the refresh
    // back.
    onTop = true;
    lifecycle.set('paused');
    await h.advance(dashboardPresencePeriodMs);
    expect(reads()).toEqual([1, 1]);
    lifecycle.set('resumed');
    await h.settle();
    expect(reads()).toEqual([1, 2]);
  });

  it('keeps the last presence and marks it failed when a refresh fails with a network error', async () => {
    const state = await started();
    const before = state.getSnapshot().presence;
    h.sim.failNext({ path: '/api/v1/dashboard/presence/' }, { status: 502, raw: 'bad gateway' });
    await state.refreshPresence();
    expect(state.getSnapshot().presence).toEqual(before);
    expect(state.getSnapshot().presenceFailed).toBe(true);
    // The planned failure covers one request, so this refresh succeeds and has to clear the mark.
    await state.refreshPresence();
    expect(state.getSnapshot().presenceFailed).toBe(false);
  });

  it('empties the presence on a change of permissions, and loads anew for another account', async () => {
    const state = await started();
    client.applyOnlinePermissions({ scope: 'platform', pc: true });
    expect(state.getSnapshot().presence).toBeNull();
    // New permissions empty the online part alone, while a new account below also starts the
    // statistics again, which makes two reads in all.
    expect(state.getSnapshot().load.status).toBe('done');
    await signIn(client, 'chen', password);
    expect(state.getSnapshot().load.status).toBe('pending');
    await h.settle();
    expect(h.sim.requestsTo('/api/v1/dashboard/')).toHaveLength(2);
    expect(state.getSnapshot().load.status).toBe('done');
  });

  it('drops the presence of a dashboard answer that arrives after the permissions changed, but still shows its figures', async () => {
    const state = await started();
    const held = h.sim.hold({ path: '/api/v1/dashboard/' });
    state.reload();
    await held.arrived();
    client.applyOnlinePermissions({ scope: 'team', members: true });
    // Taken after the change and compared once the held answer is in, which shows that the late
    // answer did not put its own permissions in place.
    const permissions = client.permissions.value;
    held.release();
    await h.settle();
    expect(state.getSnapshot().presence).toBeNull();
    expect(client.permissions.value).toEqual(permissions);
    expect(state.getSnapshot().load.status).toBe('done');
  });

  it('clears the online permissions when the statistics are refused', async () => {
    // Set up before started(), because start() sends the statistics request at once.
    h.sim.failNext({ path: '/api/v1/dashboard/' }, { status: 403, json: { detail: '无权查看统计。' } });
    const state = await started();
    expect(state.getSnapshot().load.status).toBe('failed');
    expect(client.permissions.value).toEqual({});
  });
});
