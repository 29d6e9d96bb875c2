/*
 * Runs the interop controller against a simulated service and desktop, and checks how the event
 * socket changes its state. Each test acts on the simulation, then waits with h.waitFor until the
 * controller shows the result, because events reach it asynchronously. The world is built anew
 * before each test and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimulatedDesktopProgram } from '../../test/support/desktop/desktopProgram';
import type { InteropModule } from '../../test/support/desktop/interopModule';
import { startInteropWorld, type InteropWorld } from '../../test/support/desktop/interopWorld';
import type { InteropController } from './interopController';

let world: InteropWorld;
let h: InteropWorld['h'];
let interop: InteropModule;
let desktop: SimulatedDesktopProgram;
let controller: InteropController;

beforeEach(async () => {
  world = await startInteropWorld();
  ({ h, interop, desktop, controller } = world);
});

afterEach(() => world.stop());

describe('the service event socket', () => {
  it('greets the phone, then brings the desktop invitation, its design and its messages in order', async () => {
    expect(controller.status).toBe('ready');
    expect(controller.desktopEndpoints.map((e) => e.label)).toEqual(['设计电脑']);
    const connectionId = desktop.invitePhone();
    await h.waitFor(() => controller.findInteropConnection(connectionId)?.status === 'pending');
    // The stored record is changed first because the event two lines below copies its payload from
    // it.
    interop.connections.find((c) => c.id === connectionId)!.status = 'active';
    interop.connections.find((c) => c.id === connectionId)!.usable = true;
    interop.emit('connection.changed', connectionId, { ...interop.connections.find((c) => c.id === connectionId)! });
    desktop.publishDesign(connectionId);
    desktop.sendMessage(connectionId, '你好');
    desktop.sendMessage(connectionId, '第二条');
    // Snapshot and messages are awaited together, and the fallback to 0 covers the time before the
    // first message has created a list.
    await h.waitFor(() => controller.snapshots.has(connectionId) && (controller.messages.get(connectionId)?.length ?? 0) === 2);
    expect(controller.snapshots.get(connectionId)?.lamps).toHaveLength(12);
    expect(controller.messages.get(connectionId)?.map((m) => m.text)).toEqual(['你好', '第二条']);
  });

  // Both codes must also clear the phone's endpoint id, unlike 4410 below, which only interrupts
  // the connection.
  it.each([4401, 4403])('resets and says so when the service closes the socket with %i', async (code) => {
    interop.closeEventSockets(code);
    await h.waitFor(() => controller.status === 'rightsChanged');
    expect(controller.ownEndpointId).toBeNull();
  });

  it('reconnects 3 s after an interruption and catches up after 4410', async () => {
    interop.closeEventSockets(4410);
    await h.waitFor(() => controller.status === 'interrupted');
    expect(controller.resyncNeeded).toBe(true);
    await h.settle();
    await h.advance(3_000);
    await h.waitFor(() => controller.ready && interop.openEventSockets === 1);
    // Exactly one catch-up read is allowed, so a duplicate read fails the test even if the final
    // state is right.
    expect(interop.eventReads).toHaveLength(1);
    expect(controller.resyncNeeded).toBe(false);
  });
});
