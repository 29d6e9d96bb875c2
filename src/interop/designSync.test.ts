import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInteropWorld, type InteropWorld } from '../../test/support/desktop/interopWorld';
import { connectionLabel, DesignSyncState, lanSessionStatusText, syncUsableConnections, transportStatusText } from './designSync';
import { layoutDesktopLamps } from './desktopDesignPainter';
import { DesktopLampPoint, DesktopProjectSnapshot } from '../formats/desktopSnapshot';
import type { LanSyncSession } from './lanSyncSession';

let world: InteropWorld;
beforeEach(async () => {
  world = await startInteropWorld();
});
afterEach(() => world.stop());

describe('the choice between the phone and the desktop design', () => {
  it('shows only the phone design before any desktop design could be shown', () => {
    const state = new DesignSyncState(world.controller, null);
    expect([state.choiceOffered, state.showsDesktop]).toEqual([false, false]);
  });

  // The state exists before the connection does, so the selection comes from the controller's
  // change notice and not from the constructor.
  it('selects the one sync connection by itself and shows its design once it arrives', async () => {
    const state = new DesignSyncState(world.controller, null);
    const id = await world.connect();
    expect(state.getSnapshot().selectedConnectionId).toBe(id);
    expect(state.desktopSide()).toMatchObject({ kind: 'placeholder', title: '等待电脑工程' });
    world.desktop.publishDesign(id);
    // The design arrives asynchronously; until the controller holds its snapshot, desktopSide
    // still returns the waiting placeholder.
    await world.h.waitFor(() => world.controller.snapshots.has(id));
    expect(state.desktopSide()).toEqual({ kind: 'design', connectionId: id, label: '设计电脑', transport: 'Cloud 中转', lamps: 12 });
  });

  it('selects nothing among two, and a request switches back to the desktop with that one', async () => {
    const state = new DesignSyncState(world.controller, null);
    const first = await world.connect();
    expect(state.getSnapshot().selectedConnectionId).toBe(first);
    // Automatic selection happens once, on the first usable connection, so the second connection
    // below does not fill the cleared choice.
    state.select('');
    const second = await world.connect();
    expect(syncUsableConnections(world.controller)).toHaveLength(2);
    expect(state.desktopSide()).toMatchObject({ title: '请选择电脑工程' });
    state.choose(false);
    // This id differs from the last requested one, so the request selects it and turns the desktop
    // view back on.
    state.request(second);
    expect([state.showsDesktop, state.getSnapshot().selectedConnectionId]).toEqual([true, second]);
    state.choose(false);
    // Repeating the same request returns early, so the user's later switch to the phone stays in
    // force.
    state.request(second);
    expect(state.showsDesktop).toBe(false);
  });

  it('selects none by itself when two connections are there the first time', async () => {
    await world.connect();
    await world.connect();
    // Here the constructor makes the first choice itself, and with two usable connections it
    // leaves the selection null.
    const state = new DesignSyncState(world.controller, null);
    expect(state.getSnapshot().selectedConnectionId).toBeNull();
    expect(state.desktopSide()).toMatchObject({ title: '请选择电脑工程' });
  });

  it('says the desktop sync paused once the connection is gone', async () => {
    const id = await world.connect();
    const state = new DesignSyncState(world.controller, id);
    await world.interruptEvents();
    // This title requires that no usable connection is left at all; with another one remaining,
    // the placeholder would ask for a choice instead.
    expect(state.desktopSide()).toMatchObject({ title: '电脑同步已暂停' });
  });

  it('labels a desktop whose label is only spaces by its place', async () => {
    const id = await world.connect();
    // The blank label must not count as a name, so the text falls back to the connection's place:
    // index 0 plus 1.
    world.interop.endpoints.find((endpoint) => endpoint.id === world.desktop.endpointId)!.label = '   ';
    await world.controller.listInteropConnections();
    expect(connectionLabel(world.controller, world.controller.findInteropConnection(id)!)).toBe('电脑工程 1');
  });
});

describe('transport lines', () => {
  // Two fields are enough for the cast, because lanSessionStatusText reads nothing else. The 12.6
  // ms case shows rounding to 13.
  const session = (mode: string, roundTripMs: number | null) => ({ mode, roundTripMs }) as unknown as LanSyncSession;
  it.each([
    [session('lan', null), '局域网直连'],
    [session('lan', 12.6), '局域网直连 · RTT 13 ms'],
    [session('paused', 5), '同步暂停 · 需要恢复最新工程'],
    [session('cloud', null), 'Cloud 中转'],
  ])('reads a LAN session %j as %s', (s, text) => {
    expect(lanSessionStatusText(s)).toBe(text);
  });

  it('puts a direct resync before a live LAN session', async () => {
    const id = await world.connect();
    world.interop.stateRefusals.set(id, { status: 409, json: { detail: '需要直连恢复。', code: 'direct_resync_required' } });
    await world.controller.fetchConnectionState(id);
    // By itself this session would read as a direct LAN link, so the expected text proves that the
    // resync mark is looked up first.
    const sessions = vi.spyOn(world.controller, 'lanSessions', 'get').mockReturnValue(new Map([[id, session('lan', null)]]));
    expect(transportStatusText(world.controller, id)).toBe('同步暂停 · 需要恢复最新工程');
    sessions.mockRestore();
  });
});

describe('the desktop design painter', () => {
  it('fits the lamps with their radii into 92 % of the tighter side, centred', () => {
    const lamp = (x: number, y: number, r: number) => new DesktopLampPoint(x, y, r, 1, 0, 0, 1);
    const snapshot = new DesktopProjectSnapshot(new Uint8Array(), [lamp(0, 0, 1), lamp(8, 0, 1)], 0, 0);
    // Bounds -1..9 by -1..1: the width decides, s = 0.92 × 100 / 10.
    const [a, b] = layoutDesktopLamps(snapshot, 100, 100);
    // A radius of 1 takes the scale itself. The height alone would allow 0.92 × 100 / 2 = 46, so
    // 9.2 confirms the smaller scale wins.
    expect(a.r).toBeCloseTo(9.2);
    // The drawing is 92 wide, leaving 4 on either side. The first centre lies 1 unit from the left
    // bound, the second 9 units, and both sit at half the height.
    expect([a.x, b.x, a.y]).toEqual([expect.closeTo(4 + 9.2, 6), expect.closeTo(4 + 9 * 9.2, 6), expect.closeTo(50, 6)]);
    expect(a.colour).toBe('rgba(255, 0, 0, 1)');
    // A space without width yields no lamps instead of a zero scale.
    expect(layoutDesktopLamps(snapshot, 0, 100)).toEqual([]);
  });
});
