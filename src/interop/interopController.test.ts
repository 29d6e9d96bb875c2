/*
 * Exercises an InteropController end to end against a simulated cloud service, with fake event
 * sockets, simulated desktops and a simulated control device at its edges. The shared setup signs
 * in and builds a default controller; tests that need LAN links, remote control or a failing
 * socket put their own in its place before connecting. Most tests then connect, push events or
 * close codes into the newest socket, move the manual clock, and check both the controller's maps
 * and the requests the service recorded. Order matters: the phone's endpoint id exists only after
 * registration, so states and grants that name it are set up after connecting.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../cloud/accountApi';
import type { CloudClient } from '../cloud/cloudClient';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { FakeEventSocketPort } from '../../test/support/desktop/fakeEventSockets';
import { InteropModule } from '../../test/support/desktop/interopModule';
import { SimulatedDesktopLink } from '../../test/support/desktop/simulatedDesktopLink';
import { SimulatedDesktop } from '../../test/support/desktop/simulatedDesktop';
import { ManualClock } from '../../test/support/manualClock';
import { NodeTlsPort } from '../platform/node';
import { connectLanSyncSocket } from './lanSocket';
import { controlHarness } from '../../test/support/controller/controlHarness';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../test/support/controller/controlDevice';
import { DeviceControlClient } from '../devices/control/deviceControlClient';
import { RemoteDeviceControl } from './remoteDeviceControl';
import { InteropController, interopTexts } from './interopController';
import { maxInteropEventChars } from './interopEvents';
import type { SimReply } from '../../test/support/cloud/cloudSimulator';
import { demoAnimationProject } from '../../test/support/desktop/desktopProgram';
import { authoringTexts, parseAuthoringDocument } from './authoringDocument';
import { testAddress } from '../../test/support/loopbackBlock';

/**
 * Shared by the tests and rebuilt before each one. The connect helper reads `controller` when it
 * is called, so a test that assigns its own must do so before connecting.
 */
let h: CloudHarness;
let client: CloudClient;
let interop: InteropModule;
let sockets: FakeEventSocketPort;
let controller: InteropController;
let desktop: { endpointId: string; connectionId: string };

/**
 * Holds one graph with one point, which is why the first refresh is expected to give a snapshot
 * with exactly one lamp.
 */
const project = {
  format: 'brenvo-project',
  schemaVersion: 9,
  animationAuthoring: { version: 2, compositions: [], assets: [] },
  graphs: [{ layerId: 'L', points: [{ lampId: '1', x: 1, y: 2, radius: 3, color: { red: 9 } }] }],
};

beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  interop = new InteropModule(h.sim);
  desktop = interop.addDesktop();
  // Epoch 1, revision 2 is the baseline that later tests compare with or build on. The desktop is
  // named as editor, so direct sync from the phone does not start unless a test changes that.
  interop.states.set(desktop.connectionId, { revision: 2, epoch: 1, workspace_id: 'w', editor_endpoint_id: desktop.endpointId, document: { project } });
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
  sockets = new FakeEventSocketPort();
  // Built without a LAN connector or remote control; the tests of those parts pass their own.
  controller = new InteropController({ cloud: client, clock: h.clock, sockets });
});

afterEach(async () => {
  await h.stop();
});

/** Starts the controller, lets the first refresh open the socket and greets it. */
async function connect(): Promise<void> {
  await controller.startInterconnection({ platform: 'Android', app_version: '1.0+1' });
  await h.settle();
  // The socket opens only after registration and the ticket request have run, so the greeting has
  // to wait until one exists.
  await h.waitFor(() => sockets.sockets.length > 0);
  // The hello must carry the phone's own endpoint id. With another id the controller closes the
  // socket instead of becoming ready.
  sockets.last.push({ type: 'hello', protocol: 'interconnect1', endpoint_id: controller.ownEndpointId });
  await h.settle();
}

/**
 * `seq` is left untyped so that a test can pass a number or a decimal string. Tests that depend on
 * the exact digits of a JSON number push raw text instead of using this helper.
 */
const event = (seq: unknown, type: string, payload: unknown = {}, connectionId: string = desktop.connectionId) => ({ type, seq, connection_id: connectionId, payload });

describe('registration and the first refresh', () => {
  it('registers once, beats, opens the event socket with a ticket and reads the desktop design', async () => {
    await connect();
    expect(interop.registrations).toHaveLength(1);
    expect(interop.registrations[0]).toMatchObject({ client: 'quorvel', instance_id: controller.instanceId, label: 'Quorvel 手机', device: { platform: 'Android' } });
    expect(interop.heartbeats.map((beat) => beat.body)).toEqual([{ foreground: true, state: 'open' }]);
    const url = sockets.last.url;
    // The cursor starts at 0 because no event has been taken yet, and the ticket in the URL is the
    // first one the service issued.
    expect([url.protocol, url.pathname, url.searchParams.get('ticket'), url.searchParams.get('after_seq')]).toEqual(['ws:', '/ws/v1/interop/', interop.tickets[0], '0']);
    expect(controller.ready).toBe(true);
    expect(controller.status).toBe('ready');
    expect(controller.desktopEndpoints.map((endpoint) => endpoint.id)).toEqual([desktop.endpointId]);
    expect(controller.snapshots.get(desktop.connectionId)?.lamps).toHaveLength(1);
    expect(interop.renewals).toEqual([desktop.connectionId]);
  });

  it('stays unregistered when the service does not offer interconnection', async () => {
    // The protocol name is the same one the hello uses, so `implemented: false` is what keeps the
    // controller from registering.
    interop.capabilities = { protocol: 'interconnect1', implemented: false };
    await controller.startInterconnection();
    await h.settle();
    expect([controller.ownEndpointId, controller.status, interop.registrations.length]).toEqual([null, 'notOffered', 0]);
  });

  it('closes a socket whose hello names another endpoint and reopens it 3 s later with a new ticket', async () => {
    await controller.startInterconnection();
    await h.settle();
    sockets.last.push({ type: 'hello', protocol: 'interconnect1', endpoint_id: 'someone-else' });
    // Nothing is awaited between the push and this check, so the close has to happen while the
    // hello is being handled, not on a later tick.
    expect(sockets.last.closed).toBe(true);
    expect(controller.status).toBe('interrupted');
    // Two seconds is still inside the 3 s delay, so there must be no second socket yet; the next
    // second completes it.
    await h.advance(2000);
    expect(sockets.sockets).toHaveLength(1);
    await h.advance(1000);
    expect(sockets.sockets).toHaveLength(2);
    // Two sockets and two tickets show that a reopened socket asks for a new ticket and does not
    // reuse the first.
    expect(interop.tickets).toHaveLength(2);
  });
});

describe('connection states and renewals', () => {
  // Epoch is compared first and revision only decides within the same epoch. From epoch 1,
  // revision 2, the pair (0, 9) loses despite its higher revision, while (2, 0) wins despite its
  // lower one.
  it.each<[string, number, number, [string, string]]>([
    ['a lower epoch with a higher revision is ignored', 0, 9, ['1', '2']],
    ['the same epoch with a lower revision is ignored', 1, 1, ['1', '2']],
    ['the same epoch with a higher revision is taken', 1, 3, ['1', '3']],
    ['a higher epoch with a lower revision is taken', 2, 0, ['2', '0']],
  ])('after epoch 1 revision 2, %s', async (_case, epoch, revision, kept) => {
    await connect();
    interop.states.set(desktop.connectionId, { revision, epoch, workspace_id: 'w', editor_endpoint_id: desktop.endpointId, document: { project } });
    await controller.fetchConnectionState(desktop.connectionId, true);
    const stored = controller.states.get(desktop.connectionId)!;
    // Compared as strings, so the check concerns the values and not whether they are held as
    // number or bigint.
    expect([String(stored.epoch), String(stored.revision)]).toEqual(kept);
  });

  it('renews the usable connections at the first refresh and again on the first refresh 5 minutes later', async () => {
    const idle = interop.addDesktop();
    // Must be marked unusable before connecting, because the first refresh already renews the
    // usable connections. Its id must then stay out of the renewals to the end of the test.
    interop.connections.find((c) => c.id === idle.connectionId)!.usable = false;
    await connect();
    expect(interop.renewals).toEqual([desktop.connectionId]);
    // Refreshes come every 30 s: the ninth is 4 min 30 s after the first, the tenth 5 min.
    await h.advance(270_000);
    // At 270 s, several refreshes have run without a renewal, so renewing is tied to the elapsed
    // time and not to every refresh.
    expect(interop.renewals).toEqual([desktop.connectionId]);
    await h.advance(30_000);
    expect(interop.renewals).toEqual([desktop.connectionId, desktop.connectionId]);
  });
});

describe('events', () => {
  it('takes events in order and compares "seq" exactly beyond 2^53', async () => {
    await connect();
    const socket = sockets.last;
    // Pushed as text because a JavaScript number cannot hold 9007199254740993: it would round to
    // 9007199254740992 before reaching the controller.
    socket.push('{"type":"message.created","seq":9007199254740993,"connection_id":"' + desktop.connectionId + '","payload":{"text":"a"}}');
    // A decimal string is an accepted form of `seq`. This one equals the cursor exactly, so it is
    // dropped as a repeat.
    socket.push(event('9007199254740993', 'message.created', { text: 'same seq' }));
    // Written with ".0", this is not an integer and must not move the cursor. If it did, the later
    // event with the same value would count as a repeat and "b" would be missing.
    socket.push('{"type":"message.created","seq":9007199254740994.0,"connection_id":"' + desktop.connectionId + '","payload":{"text":"not an integer"}}');
    // One below the cursor. Compared as doubles, 9007199254740992 and 9007199254740993 would look
    // equal; as bigints the older one is recognised as older.
    socket.push(event('9007199254740992', 'message.created', { text: 'older' }));
    socket.push('{"type":"message.created","seq":9007199254740994,"connection_id":"' + desktop.connectionId + '","payload":{"text":"b"}}');
    expect(controller.messages.get(desktop.connectionId)?.map((m) => m.text)).toEqual(['a', 'b']);
    expect(controller.eventCursor).toBe(9007199254740994n);
  });

  it('keeps the newest 100 messages and 64 file offers, and only offers for this phone', async () => {
    await connect();
    const socket = sockets.last;
    // Messages use sequence numbers 1 to 101 and offers 201 to 265, so every event is newer than
    // the one before and only the size limits can remove entries.
    for (let i = 1; i <= 101; i++) socket.push(event(i, 'message.created', { text: `m${i}` }));
    for (let i = 1; i <= 65; i++) socket.push(event(200 + i, 'file.offered', { command_id: `c${i}`, target_endpoint_id: controller.ownEndpointId }));
    const before = controller.getSnapshot();
    // Its sequence number 300 is above the cursor of 265, so it is not dropped for its age. The
    // other target endpoint is what rules it out.
    socket.push(event(300, 'file.offered', { command_id: 'other', target_endpoint_id: desktop.endpointId }));
    // Identity, not equality: an ignored offer must leave the very same snapshot object, so
    // subscribers that compare references see no change.
    expect(controller.getSnapshot()).toBe(before);
    const messages = controller.messages.get(desktop.connectionId) ?? [];
    const offers = controller.fileOffers.get(desktop.connectionId) ?? [];
    // Both lists lose their oldest entry: 101 messages leave m2 as the first, and 65 offers leave
    // c2 to c65.
    expect([messages.length, messages[0]?.text, offers.length, offers[0]?.commandId, offers.at(-1)?.commandId]).toEqual([100, 'm2', 64, 'c2', 'c65']);
  });

  it('drops the data of a connection that is no longer active and usable', async () => {
    await connect();
    sockets.last.push(event(1, 'message.created', { text: 'hi' }));
    // One event that reports the connection as ended must clear its messages, state and snapshot
    // together. The connection itself stays findable, now marked inactive and unusable.
    sockets.last.push(event(2, 'connection.changed', { id: desktop.connectionId, status: 'ended', usable: false }));
    expect([controller.messages.has(desktop.connectionId), controller.states.has(desktop.connectionId), controller.snapshots.has(desktop.connectionId)]).toEqual([false, false, false]);
    expect(controller.findInteropConnection(desktop.connectionId)).toMatchObject({ isActive: false, usable: false });
  });

  it('takes arbitrary JSON without throwing and without closing the socket', async () => {
    await connect();
    const socket = sockets.last;
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom('message.created', 'file.offered', 'connection.changed', 'transport.changed', 'hello.other'), (value, type) => {
        // Here the value is the whole message, so it may have no type, no sequence number, or not
        // even be an object.
        expect(() => socket.push(value)).not.toThrow();
        // Using the cursor plus one keeps the event from being dropped as old, so the arbitrary
        // payload gets as far as the code for its type. The conversion to a number is exact here
        // because the cursor stays small.
        expect(() => socket.push({ type, seq: String(Number(controller.eventCursor) + 1), connection_id: desktop.connectionId, payload: value })).not.toThrow();
      }),
      { seed: 27, numRuns: 200 },
    );
    expect(socket.closed).toBe(false);
  });

  it.each([
    [maxInteropEventChars, true],
    [maxInteropEventChars + 1, false],
  ])('an event text of %i characters is taken: %s', async (length, taken) => {
    await connect();
    const text = JSON.stringify(event(1, 'message.created', { text: 'long' }));
    // Pads with spaces before the closing brace, which JSON permits, so the content stays the same
    // and only the length changes. The text without its brace, plus the padding, plus the brace
    // comes to exactly `length` characters.
    sockets.last.push(`${text.slice(0, -1)}${' '.repeat(length - text.length)}}`);
    // The limit is inclusive: a text of exactly the maximum is taken and one character more is
    // not. A refused event leaves no list at all, hence undefined and not an empty array.
    expect(controller.messages.get(desktop.connectionId)?.map((m) => m.text)).toEqual(taken ? ['long'] : undefined);
  });

  it('reports content it cannot apply without closing the socket', async () => {
    await connect();
    // The text breaks off in the middle of the object, so parsing fails. That changes the status
    // only; the socket stays open for later events.
    sockets.last.push('{"type": "message.created", "seq": 1,');
    expect([controller.status, sockets.last.closed]).toEqual(['unsupported', false]);
  });
});

describe('closing codes of the event socket', () => {
  it.each([4401, 4403])('code %i resets the controller and does not reopen', async (code) => {
    await connect();
    sockets.last.serverClose(code);
    expect([controller.ownEndpointId, controller.status]).toEqual([null, 'rightsChanged']);
    // Four seconds is longer than the 3 s after which other closes reopen, so a single socket here
    // means no reopening was scheduled.
    await h.advance(4000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('code 4410 clears per-connection data and catches up page by page before reopening', async () => {
    await connect();
    // Moves the cursor to 5, which the first catch-up request must then send as `after_seq`.
    sockets.last.push(event(5, 'message.created', { text: 'hi' }));
    // `more: true` makes the controller ask again from the cursor it was just given, here 40. The
    // second page gives its cursor as a string, so both forms of `next_seq` are covered.
    interop.eventPages = [
      { status: 200, json: { next_seq: 40, more: true } },
      { status: 200, json: { next_seq: '9007199254740999', more: false } },
    ];
    sockets.last.serverClose(4410);
    // Checked before the clock moves: the per-connection data goes at the close itself, while the
    // catch-up waits for the reopening delay.
    expect([controller.resyncNeeded, controller.messages.size, controller.states.size]).toEqual([true, 0, 0]);
    await h.advance(3000);
    expect(interop.eventReads).toEqual(['after_seq=5&limit=100', 'after_seq=40&limit=100']);
    expect([controller.resyncNeeded, controller.eventCursor]).toEqual([false, 9007199254740999n]);
    expect(sockets.sockets).toHaveLength(2);
    // The new socket starts from the last page's cursor, which shows that the catch-up finished
    // before the socket was opened.
    expect(sockets.last.url.searchParams.get('after_seq')).toBe('9007199254740999');
    // The close had emptied the states, so finding revision 2 again means the state was read anew
    // from the service.
    expect(controller.states.get(desktop.connectionId)?.revision).toBe(2);
  });

  it('takes the fresh cursor of a 410 "resync_required" answer', async () => {
    await connect();
    // This answer ends the catch-up by itself: the cursor jumps to 77 without another page being
    // read.
    interop.eventPages = [{ status: 410, json: { code: 'resync_required', fresh_cursor: 77 } }];
    sockets.last.serverClose(4410);
    await h.advance(3000);
    expect([controller.resyncNeeded, controller.eventCursor]).toEqual([false, 77n]);
  });

  it('keeps resync needed when the catch-up cursor goes back', async () => {
    await connect();
    sockets.last.push(event(5, 'message.created', {}));
    // The cursor is at 5 and the page offers 4. Taking it would replay events already handled, so
    // the cursor stays where it is and the need for a resync remains.
    interop.eventPages = [{ status: 200, json: { next_seq: 4, more: false } }];
    sockets.last.serverClose(4410);
    await h.advance(3000);
    expect([controller.resyncNeeded, controller.eventCursor, controller.status]).toEqual([true, 5n, 'unavailable']);
  });

  it('reopens 3 s after any other close', async () => {
    await connect();
    sockets.last.serverClose(1006);
    // An ordinary interruption keeps the registration, so the status is "interrupted" and not the
    // "rightsChanged" of codes 4401 and 4403.
    expect([controller.ready, controller.status]).toEqual([false, 'interrupted']);
    await h.advance(3000);
    expect(sockets.sockets).toHaveLength(2);
  });
});

describe('control requests', () => {
  const commandId = '0b6c1e3a-5d2f-4c1b-9a7e-2f3d4c5b6a79';
  // The second row has a filled-in expiry, which leaves the missing grant as the reason for the
  // refusal. An empty expiry is answered "denied" too, not "expired".
  it.each<[string, Record<string, unknown>]>([
    ['an empty expiry', { expires_at: '' }],
    ['no control granted to the connection', { expires_at: '2030-01-01T00:00:00Z' }],
  ])('answers %s with "denied"', async (_name, fields) => {
    await connect();
    sockets.last.push(event(1, 'control.requested', { command_id: commandId, target_endpoint_id: controller.ownEndpointId, device_id: 'd', action: 'blackout', ...fields }));
    await h.waitFor(() => interop.acknowledgements.length > 0);
    expect(interop.acknowledgements).toEqual([{ connectionId: desktop.connectionId, commandId, body: { endpoint_id: controller.ownEndpointId, status: 'denied' } }]);
  });

  it('never answers a command id that is not a UUID', async () => {
    await connect();
    // The id is checked before anything is answered. Even a request with an empty expiry, which
    // would otherwise be denied, gets no acknowledgement when its id is malformed.
    sockets.last.push(event(1, 'control.requested', { command_id: '../../x', expires_at: '' }));
    sockets.last.push(event(2, 'message.created', {}));
    await h.settle();
    expect(interop.acknowledgements).toEqual([]);
  });
});

describe('direct LAN sync from a state the phone edits', () => {
  // The phone initiates and the desktop listens. Epoch 1 and base revision 2 repeat the stored
  // state, and the same grant feeds the offer reply, the route and the simulated link, so the
  // three agree.
  const grantOf = (own: string) => ({ protocol: 'lan-sync1', connection_id: desktop.connectionId, initiator_endpoint_id: own, listener_endpoint_id: desktop.endpointId, transport_id: 't1', epoch: 1, base_revision: 2, workspace_id: 'w' });
  const syncProject = { ...project, timeline: { effects: [] } };

  // Connects first and only then makes the phone the editor, because its endpoint id is unknown
  // until registration. The link is built when the controller asks for it, so the callback can
  // read that id as well.
  async function phoneEdits(routeStatus: string, link: () => SimulatedDesktopLink): Promise<void> {
    const lanController = new InteropController({ cloud: client, clock: h.clock, sockets, lanConnector: () => Promise.resolve(link()) });
    controller = lanController;
    await connect();
    const own = controller.ownEndpointId as string;
    interop.states.set(desktop.connectionId, { revision: 2, epoch: 1, workspace_id: 'w', editor_endpoint_id: own, document: { project: syncProject }, references: [] });
    interop.offerReply = { ...grantOf(own), ticket: 'tk' };
    interop.transports.set(desktop.connectionId, {
      protocol: 'lan-sync1',
      route: { ...grantOf(own), status: routeStatus, expires_in: 30 },
      cloud_state: { revision: 2, epoch: 1, workspace_id: 'w', editor_endpoint_id: own },
      candidates: [{ id: 'c', endpoint_id: desktop.endpointId, protocol: 'wss', expires_at: new Date(Date.now() + 3_600_000).toISOString(), address: '192.168.1.5', port: 9443, path: '/lan/v1/sync/', certificate_sha256: 'ab'.repeat(32) }],
    });
  }

  it('negotiates the link and sends the project once', async () => {
    let link: SimulatedDesktopLink | null = null;
    await phoneEdits('none', () => (link = new SimulatedDesktopLink(grantOf(controller.ownEndpointId as string), desktop.connectionId)));
    // Makes the controller read the state again. It now names this phone as editor, which is what
    // starts the direct session.
    sockets.last.push(event(1, 'state.changed'));
    await h.waitFor(() => controller.lanSessions.get(desktop.connectionId)?.mode === 'lan');
    await h.waitFor(() => (link?.snapshots.length ?? 0) === 1);
    // The offer names the exact state it builds on, so its revision, epoch and workspace must be
    // those of the state just read.
    expect(interop.offers[0]).toMatchObject({ candidate_id: 'c', base_revision: 2, epoch: 1, workspace_id: 'w' });
  });

  it('links to a desktop over real TLS by the pin the service vouched for, and the desktop confirms the project', async () => {
    const listener = await SimulatedDesktop.start();
    try {
      // The certificate is made now, so its validity is judged by the wall clock, not the test's.
      const wallClock = new ManualClock(Date.now());
      const tls = new NodeTlsPort(true);
      // The connector uses the wall clock for the certificate while the controller keeps the test
      // clock, so timers such as the route renewal can still be moved by hand.
      controller = new InteropController({ cloud: client, clock: h.clock, sockets, allowLoopbackLan: true, lanConnector: (endpoint) => connectLanSyncSocket(tls, wallClock, endpoint) });
      await connect();
      interop.listenDirectly(desktop.connectionId, desktop.endpointId, listener);
      interop.states.set(desktop.connectionId, { revision: 2, epoch: 1, workspace_id: 'w', editor_endpoint_id: controller.ownEndpointId, document: { project: syncProject }, references: [] });
      sockets.last.push(event(1, 'state.changed'));
      await h.waitFor(() => controller.lanSessions.get(desktop.connectionId)?.mode === 'lan');
      // Receiving the snapshot is not enough: `sendingSnapshot` goes back to false only once the
      // desktop's confirmation has been handled.
      await h.waitFor(() => listener.snapshots.length === 1 && controller.lanSessions.get(desktop.connectionId)?.sendingSnapshot === false);
      expect(listener.hellos[0]).toMatchObject({ type: 'hello', connection_id: desktop.connectionId });
      expect(listener.snapshots[0]).toMatchObject({ type: 'snapshot', document: { project: syncProject } });
      // Ten seconds on the controller's clock bring exactly one route renewal, and the link must
      // still be active after it.
      await h.clock.advance(10_000);
      await h.waitFor(() => interop.routeRenewals.length === 1);
      expect(controller.lanSessions.get(desktop.connectionId)?.isLanActive()).toBe(true);
    } finally {
      await listener.close();
    }
  });

  it('keeps the project on the cloud relay when the desktop shows another certificate than the pinned one', async () => {
    const listener = await SimulatedDesktop.start();
    const impostor = await SimulatedDesktop.start();
    try {
      const tls = new NodeTlsPort(true);
      const wallClock = new ManualClock(Date.now());
      controller = new InteropController({
        cloud: client,
        clock: h.clock,
        sockets,
        allowLoopbackLan: true,
        // Only the port is swapped. The pin still belongs to the real listener, so the certificate
        // shown by the other desktop cannot match it.
        lanConnector: (endpoint) => connectLanSyncSocket(tls, wallClock, { ...endpoint, port: impostor.port }),
      });
      await connect();
      interop.listenDirectly(desktop.connectionId, desktop.endpointId, listener);
      interop.states.set(desktop.connectionId, { revision: 2, epoch: 1, workspace_id: 'w', editor_endpoint_id: controller.ownEndpointId, document: { project: syncProject }, references: [] });
      sockets.last.push(event(1, 'state.changed'));
      // Waiting for the offer proves that a direct link was really attempted; without it the
      // checks below could pass before anything had happened.
      await h.waitFor(() => interop.offers.length === 1);
      await h.waitFor(() => !controller.lanSessions.has(desktop.connectionId) || controller.lanSessions.get(desktop.connectionId)?.mode !== 'cloud');
      // No hello at either desktop means the connection was given up before any sync message was
      // sent over it.
      expect([impostor.hellos.length, listener.hellos.length]).toEqual([0, 0]);
      // The session may be gone or still present in another mode. Both outcomes are fine as long
      // as it never counts as a LAN link.
      expect(controller.lanSessions.get(desktop.connectionId)?.mode ?? 'ended').not.toBe('lan');
    } finally {
      await Promise.all([listener.close(), impostor.close()]);
    }
  });

  it('lets go of a session whose route the service already holds, so a later state can try again', async () => {
    // The service already reports the route as active, so the controller must make no offer of its
    // own. It must also drop the session, since one left behind would block the next attempt.
    await phoneEdits('active', () => new SimulatedDesktopLink({}, desktop.connectionId));
    sockets.last.push(event(1, 'state.changed'));
    await h.settle();
    await h.settle();
    expect([controller.lanSessions.has(desktop.connectionId), interop.offers.length]).toEqual([false, 0]);
    expect(controller.canOfferLanSync(desktop.connectionId)).toBe(true);
  });

  it('refuses to restore the cloud from a connection without a direct link, and keeps its state', async () => {
    await connect();
    await h.waitFor(() => controller.states.has(desktop.connectionId));
    const kept = controller.states.get(desktop.connectionId);
    await expect(controller.restoreCloudWithLatestProject(desktop.connectionId)).rejects.toThrow('没有可恢复的最新工程，请保留本地内容');
    // The same object as before, so the refused restore neither replaced nor refetched the stored
    // state.
    expect(controller.states.get(desktop.connectionId)).toBe(kept);
  });

  it('sends the project with its numbers as the desktop wrote them, and matches an asset id past 2^53 exactly', async () => {
    let link: SimulatedDesktopLink | null = null;
    await phoneEdits('none', () => (link = new SimulatedDesktopLink(grantOf(controller.ownEndpointId as string), desktop.connectionId)));
    const points = [{ lampId: '18446744073709551615', x: 1.5, y: 2, radius: 3, color: {} }];
    const document = { project: { ...syncProject, graphs: [{ layerId: 'L', points }], animationAuthoring: { version: 2, compositions: [], assets: [{ id: 'ID', source: 'media/a.png' }] } } };
    // The reference carries the asset id as a string while the document has it as a number. Read
    // as a double, the number would become 9007199254740992 and the two would no longer match.
    const state = { revision: 2, epoch: 1, workspace_id: 'w', editor_endpoint_id: controller.ownEndpointId, document, references: [{ authoring_asset_id: '9007199254740993' }] };
    // JSON.stringify can write neither 9007199254740993 as an exact number nor 1.0 with its
    // fraction, so placeholders go in first and the wanted digits replace them in the text.
    interop.stateTexts.set(desktop.connectionId, JSON.stringify(state).replace('"ID"', '9007199254740993').replace('"x":1.5', '"x":1.0'));
    sockets.last.push(event(1, 'state.changed'));
    await h.waitFor(() => controller.lanSessions.get(desktop.connectionId)?.mode === 'lan');
    await h.waitFor(() => (link?.snapshots.length ?? 0) === 1);
    const sent = link!.sent.find((text) => text.includes('"type":"snapshot"')) ?? '';
    // Collects the spellings that are missing from the sent text, so a failure shows which number
    // was changed on the way.
    expect(['"id":9007199254740993', '"x":1.0', '"lampId":"18446744073709551615"'].filter((lexeme) => !sent.includes(lexeme))).toEqual([]);
  });
});

describe('numbers of a state as the desktop wrote them', () => {
  const project = demoAnimationProject();
  // A function and not a constant, because `desktop` is only assigned in the setup before each
  // test.
  const text = () => JSON.stringify({ revision: 2, epoch: 1, workspace_id: 'w', editor_endpoint_id: desktop.endpointId, document: { project } });
  // The two keys are matched together so that an edit lands on this pair, and not on another place
  // where one of the keys appears alone.
  const composition = '"durationUs":2000000,"fps":30';

  /** What the phone makes of a state: the state rules' refusal, the snapshot's, the authoring document's, or "read". */
  async function readState(stateText: string): Promise<string> {
    interop.stateTexts.set(desktop.connectionId, stateText);
    try {
      await controller.fetchConnectionState(desktop.connectionId, true);
      const snapshot = controller.snapshots.get(desktop.connectionId);
      if (snapshot === undefined) return controller.snapshotErrors.get(desktop.connectionId) ?? 'no snapshot';
      parseAuthoringDocument(snapshot.jsonText);
      return 'read';
    } catch (error) {
      return (error as Error).message;
    }
  }

  // The spelling decides, not the value: 2.0 and 1e0 equal whole numbers but are refused because
  // they are not written as integers. The expected text also shows which stage must do the
  // refusing.
  it.each<[string, (plain: string) => string, string]>([
    ['an integer revision is read', (t) => t, 'read'],
    ['revision 2.0 is not an integer', (t) => t.replace('"revision":2', '"revision":2.0'), interopTexts.badRevision],
    ['epoch 1e0 is not an integer', (t) => t.replace('"epoch":1', '"epoch":1e0'), interopTexts.badRevision],
    ['schema version 9.0 is not an integer', (t) => t.replace('"schemaVersion":9', '"schemaVersion":9.0'), interopTexts.snapshotTooRich],
    ['a colour channel 255.0 is not an integer', (t) => t.replace('"red":255', '"red":255.0'), interopTexts.snapshotTooRich],
    ['a composition duration 2000000.0 is not an integer', (t) => t.replace(composition, composition.replace('2000000', '2000000.0')), authoringTexts.timeOrType],
    ['a frame rate 30.0 is not an integer', (t) => t.replace(composition, composition.replace('30', '30.0')), authoringTexts.timeOrType],
  ])('%s', async (_name, edit, expected) => {
    await connect();
    const stateText = edit(text());
    // Each refusing row must really have rewritten a number.
    expect(stateText === text()).toBe(expected === 'read');
    expect(await readState(stateText)).toBe(expected);
  });
});

describe('sequence numbers past 2^53', () => {
  // A null cursor marks a refused page: the cursor stays at 0 and the resync is still needed. The
  // answers are raw text so that their digits reach the parser unrounded.
  it.each<[string, SimReply, bigint | null]>([
    ['a page\'s "next_seq" past 2^64', { status: 200, raw: '{"next_seq":18446744073709551617,"more":false}' }, 18446744073709551617n],
    ['the "fresh_cursor" of a 410 answer', { status: 410, raw: '{"code":"resync_required","fresh_cursor":9007199254740993}' }, 9007199254740993n],
    ['a "next_seq" of 40.0 is not an integer', { status: 200, raw: '{"next_seq":40.0,"more":false}' }, null],
  ])('%s', async (_name, page, cursor) => {
    await connect();
    interop.eventPages = [page];
    sockets.last.serverClose(4410);
    await h.advance(3000);
    expect([controller.resyncNeeded, controller.eventCursor]).toEqual(cursor === null ? [true, 0n] : [false, cursor]);
  });
});

describe('remote device control for the desktop', () => {
  let sim: SimulatedControlDevice;
  beforeEach(async () => {
    sim = await SimulatedControlDevice.start(testAddress(71, 2), 'RO-1000', fullFeatures('RO-1000'), 1);
  });
  afterEach(() => sim.stop());

  async function grantedController() {
    const devices = controlHarness();
    // The client and the test use the same `leaseForDevice`, so a test can see from outside
    // whether the controller has released the device.
    const deviceClient = new DeviceControlClient({ ...devices.ports, leaseForDevice: devices.leaseForDevice }, { keepRemoteControl: true });
    // Command expiry is judged by the wall clock the desktop stamped it with.
    const remoteControl = new RemoteDeviceControl({ client: deviceClient, probe: (d) => deviceClient.confirmDevice(d), leaseForDevice: devices.leaseForDevice, now: () => h.clock.now() });
    controller = new InteropController({ cloud: client, clock: h.clock, sockets, remoteControl });
    await connect();
    const connection = interop.connections.find((c) => c.id === desktop.connectionId)!;
    connection.target_endpoint_id = controller.ownEndpointId;
    // The connection was just aimed at this phone on the service side. The controller has to read
    // the list again before granting, or it would refuse with its old copy.
    await controller.listInteropConnections();
    await controller.grantDeviceControl(desktop.connectionId, foundDevice(sim));
    return { devices, remoteControl };
  }

  // The sequence number fills the last two digits of the id, so request 1 ends in "01". This keeps
  // each id a valid UUID, without which no answer would be sent, and distinct for numbers up to
  // 99.
  const request = (seq: number, action: string, deviceId: string, params: unknown = {}, expiresIn = 5_000) =>
    event(seq, 'control.requested', { command_id: `1b4e28ba-2fa1-41d2-883f-0016d3cca4${String(seq).padStart(2, '0')}`, target_endpoint_id: controller.ownEndpointId, device_id: deviceId, action, params, expires_at: new Date(h.clock.now() + expiresIn).toISOString() });

  it('announces the granted device, plays the desktop scene on the controller, answers "success", and announces none once revoked', async () => {
    const { devices } = await grantedController();
    const announced = interop.deviceAnnouncements.at(-1)!.body;
    expect(announced).toMatchObject({ endpoint_id: controller.ownEndpointId, devices: [{ label: '手机授权设备', model: 'RO-1000', lease_ready: true }] });
    // The desktop addresses the device by the id announced to it, so the test takes that id from
    // the announcement too.
    const deviceId = (announced.devices as Array<{ device_id: string }>)[0].device_id;
    sockets.last.push(request(1, 'scene_play', deviceId, { name: '7.bin' }));
    await h.waitFor(() => interop.acknowledgements.length === 1);
    expect(interop.acknowledgements[0].body).toEqual({ endpoint_id: controller.ownEndpointId, status: 'success' });
    expect(sim.commands.map((c) => [c.t, c.name])).toEqual([['effect_scene_play', '7.bin']]);
    // Its expiry lies 20 s ahead and has not passed, yet the answer is "expired", while 5 s was
    // accepted above. An expiry too far in the future is thus refused like one that is over.
    sockets.last.push(request(2, 'blackout', deviceId, {}, 20_000));
    await h.waitFor(() => interop.acknowledgements.length === 2);
    expect(interop.acknowledgements[1].body.status).toBe('expired');

    await controller.revokeDeviceControl(desktop.connectionId);
    // Revoking sends a new announcement with an empty list, so the desktop learns that the device
    // is gone and does not have to find out from a refused command.
    expect(interop.deviceAnnouncements.at(-1)!.body.devices).toEqual([]);
    expect(devices.leaseForDevice(sim.address).isLeaseActive()).toBe(false);
    sockets.last.push(request(3, 'scene_stop', deviceId));
    await h.waitFor(() => interop.acknowledgements.length === 3);
    expect(interop.acknowledgements[2].body.status).toBe('denied');
  });

  it('reads scene parameters as the desktop wrote them: 50 runs, 50.0 fails without reaching the device', async () => {
    await grantedController();
    const deviceId = (interop.deviceAnnouncements.at(-1)!.body.devices as Array<{ device_id: string }>)[0].device_id;
    // The placeholder is replaced in the finished text because JSON.stringify would write 50.0 as
    // 50, and the two cases would be identical.
    const written = (seq: number, brightness: string) => JSON.stringify(request(seq, 'scene_params', deviceId, { brightness_pct: 'B', speed_pct: 100 })).replace('"B"', brightness);
    sockets.last.push(written(1, '50.0'));
    await h.waitFor(() => interop.acknowledgements.length === 1);
    sockets.last.push(written(2, '50'));
    await h.waitFor(() => interop.acknowledgements.length === 2);
    expect(interop.acknowledgements.map((ack) => ack.body.status)).toEqual(['failed', 'success']);
    // One command for two requests: the "failed" answer was decided on the phone and the device
    // saw only the request with 50.
    expect(sim.commands.map((c) => c.t)).toEqual(['effect_scene_params']);
  });

  it('denies a command aimed at another endpoint and sends the device nothing', async () => {
    await grantedController();
    const deviceId = (interop.deviceAnnouncements.at(-1)!.body.devices as Array<{ device_id: string }>)[0].device_id;
    const aimed = request(1, 'scene_stop', deviceId);
    // Only the target is changed; device, expiry and grant stay valid, so the wrong endpoint alone
    // causes the refusal. Unlike a file offer for another endpoint, which is ignored silently, the
    // command is answered.
    sockets.last.push({ ...aimed, payload: { ...(aimed.payload as object), target_endpoint_id: desktop.endpointId } });
    await h.waitFor(() => interop.acknowledgements.length === 1);
    expect(interop.acknowledgements[0].body.status).toBe('denied');
    expect(sim.commands).toEqual([]);
  });

  it('ends the control and releases the device when the app leaves the foreground', async () => {
    const { devices } = await grantedController();
    controller.onInteropLifecycleChanged(false);
    // The lease is released asynchronously after the lifecycle call, so the test waits for it
    // instead of checking at once.
    await h.waitFor(() => !devices.leaseForDevice(sim.address).isLeaseActive());
    expect(controller.controlConnectionId).toBeNull();
  });

  it('refuses a connection that is not aimed at this phone', async () => {
    // An empty object is enough here: the refusal must come before the remote control is used,
    // since any call into these dependencies would fail with a different message.
    controller = new InteropController({ cloud: client, clock: h.clock, sockets, remoteControl: new RemoteDeviceControl({} as never) });
    await connect();
    await expect(controller.grantDeviceControl(desktop.connectionId, foundDevice(sim))).rejects.toMatchObject({ message: interopTexts.controlNotAllowed });
  });
});

describe('opening the event socket', () => {
  it('keeps the ticket out of the failure when the socket cannot be opened', async () => {
    // The rejection quotes the whole URL, whose query contains the ticket, so passing the message
    // on unchanged would reveal it.
    const failing = { connect: ({ url }: { url: string }) => Promise.reject(new Error(`cannot reach ${url}`)) };
    controller = new InteropController({ cloud: client, clock: h.clock, sockets: failing });
    await controller.startInterconnection();
    await h.settle();
    expect(controller.status).toBe('unavailable');
    await controller.listInteropConnections();
    // The catch turns the rejection into a value to inspect. If the call succeeded, the value
    // would not be an Error and the next check would fail.
    const error = await controller.openInteropEventSocket(0).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain(interop.tickets.at(-1));
  });
});

describe('account and lifecycle', () => {
  it('signing in as another user resets and registers a new endpoint with the same instance id', async () => {
    await connect();
    // Leaves one message and a cursor of 3, so the zero values checked after the account change
    // show a real reset and not an untouched start.
    sockets.last.push(event(3, 'message.created', { text: 'for the first account' }));
    h.sim.auth.addAccount({ identifier: 'mei@example.test', password: 'pw 2' });
    await signIn(client, 'mei@example.test', 'pw 2');
    await h.settle();
    await h.waitFor(() => interop.registrations.length === 2);
    // The instance id survives the change of account; only the registration, and with it the
    // endpoint, is made anew.
    expect(interop.registrations[1].instance_id).toBe(interop.registrations[0].instance_id);
    // The cursor counts the first account's events, so it has to go back to 0 for the second.
    expect([controller.messages.size, controller.eventCursor]).toEqual([0, 0n]);
    expect(sockets.sockets[0].closed).toBe(true);
  });

  it('going to the background closes the socket, says so to the service, and drops late events', async () => {
    await connect();
    const socket = sockets.last;
    controller.onInteropLifecycleChanged(false);
    await h.settle();
    expect([controller.ready, socket.closed, interop.heartbeats.at(-1)?.body]).toEqual([false, true, { foreground: false, state: 'open' }]);
    // Pushed into the socket that was just closed: an event arriving after the close must not
    // bring messages back.
    socket.push(event(9, 'message.created', {}));
    expect(controller.messages.size).toBe(0);
    controller.onInteropLifecycleChanged(true);
    await h.settle();
    await h.waitFor(() => sockets.sockets.length === 2);
    // Returning to the foreground opens a second socket but keeps the existing endpoint, unlike a
    // change of account, which registers again.
    expect(interop.registrations).toHaveLength(1);
  });
});
