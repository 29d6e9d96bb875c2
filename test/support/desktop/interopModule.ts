/*
 * Answers the phone's interconnection calls on a simulated cloud, over HTTP routes and one
 * WebSocket path. The constructor registers the routes; their handlers record what the phone sent
 * in public arrays and answer from fields read at request time, so a test can change an answer
 * between two calls. Connection records are shared and changed in place, and a changed status is
 * also sent to the open event sockets. An event socket is kept only for a ticket issued
 * beforehand, and a desktop grants a direct link only after listenDirectly has named it; route
 * renewals and transport reads then repeat that grant.
 */
import { randomUUID } from 'node:crypto';
import type { PlainJsonObject, PlainJsonValue } from '../../../src/cloud/cloudJson';
import { objectOf } from '../cloud/authModule';
import type { CloudSimulator, SimReply, SimRequest } from '../cloud/cloudSimulator';
import type { SimulatedDesktop } from './simulatedDesktop';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The parentheses make each use a capture group: a path with two ids gives its handler params[0]
 * and params[1] in path order. Only lower-case hex digits and hyphens match, 36 in all, wherever
 * the hyphens stand.
 */
const uuid = '([0-9a-f-]{36})';

/**
 * The cloud's interconnection service as far as the phone uses it: the
 * capability read, endpoints with heartbeats, connections with their shared
 * states and renewals, event tickets, the paged event read and command
 * acknowledgements. Tests shape the answers through its fields.
 */
export class InteropModule {
  /**
   * Typed as any JSON value rather than an object, so a test can also answer with a shape the
   * phone does not expect.
   */
  capabilities: PlainJsonValue = { protocol: 'interconnect1', implemented: true, transport: { protocol: 'lan-sync1' } };
  /** Endpoints of the account besides the phone's own registrations. */
  readonly endpoints: PlainJsonObject[] = [];
  /**
   * Each body the phone posted, with the id it was given. The endpoint listing repeats these
   * entries, so a registration is visible to the phone from then on.
   */
  readonly registrations: PlainJsonObject[] = [];
  readonly heartbeats: Array<{ endpointId: string; body: PlainJsonObject }> = [];
  /**
   * Holds the live records that lookups return and changeConnection edits. The array itself may be
   * replaced too, because handlers read the field on each request.
   */
  connections: PlainJsonObject[] = [];
  /**
   * Keyed by connection id. An entry here is used only when neither stateRefusals nor stateTexts
   * has one for the same connection.
   */
  readonly states = new Map<string, PlainJsonObject>();
  /** The protocol the endpoint listing names. */
  endpointsProtocol = 'interconnect1';
  /** A refusal a connection's state read answers with instead of the state. */
  readonly stateRefusals = new Map<string, { status: number; json: PlainJsonObject }>();
  /** States answered as these JSON texts instead, so a test can write 1000.0 or an integer past 2^53. */
  readonly stateTexts = new Map<string, string>();
  readonly renewals: string[] = [];
  readonly tickets: string[] = [];
  readonly acknowledgements: Array<{ connectionId: string; commandId: string; body: PlainJsonObject }> = [];
  /** The devices the phone announced per connection, latest last. */
  readonly deviceAnnouncements: Array<{ connectionId: string; body: PlainJsonObject }> = [];
  /** Answers of the event read, in order; the last one repeats. */
  eventPages: SimReply[] = [{ status: 200, json: { next_seq: 0, more: false, results: [] } }];
  readonly eventReads: string[] = [];
  /** The transport read's answer per connection; absent connections answer 404. */
  readonly transports = new Map<string, PlainJsonObject>();
  readonly offers: PlainJsonObject[] = [];
  /** The offer answer (its ticket included); absent, offers answer 409. */
  offerReply: PlainJsonObject | null = null;
  /** Once an offer was made, the route reads with this status (the service granted it). */
  routeStatusAfterOffer = 'active';
  /** Connections whose desktop listens for a direct link: the service then answers transports, offers and renewals itself. */
  private readonly listeners = new Map<string, { desktop: SimulatedDesktop; endpointId: string; grant: PlainJsonObject | null }>();
  /**
   * Bodies of the route renewals, kept even when the renewal itself was answered with 410.
   */
  readonly routeRenewals: PlainJsonObject[] = [];
  /** Tickets not yet used, with the endpoint they were issued to. */
  private readonly openTickets = new Map<string, string>();
  /**
   * A socket enters this map only with a valid ticket and leaves it when it closes, so the keys
   * are exactly the sockets that emit writes to.
   */
  private readonly eventSockets = new Map<WebSocket, string>();
  private readonly eventServer = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  /**
   * A bigint, so sequence numbers stay exact past 2^53. It holds the last number given out; the
   * first event therefore carries 1.
   */
  private lastSeq = 0n;
  readonly invitations: PlainJsonObject[] = [];
  readonly decisions: Array<{ connectionId: string; body: PlainJsonObject }> = [];
  readonly messagesSent: Array<{ connectionId: string; body: PlainJsonObject }> = [];
  readonly filesOffered: Array<{ connectionId: string; body: PlainJsonObject }> = [];
  readonly endedConnections: string[] = [];

  constructor(sim: CloudSimulator) {
    // Leaves it to sim.auth.withAccount to run the handler for this request, so the handlers
    // themselves contain no account check. The capability read below is registered without it.
    const signedIn = (handler: (request: SimRequest) => SimReply) => (request: SimRequest) => sim.auth.withAccount(request, () => handler(request));
    const prefix = '/api/v1/interop/';
    sim.route('GET', `${prefix}capabilities/`, () => ({ status: 200, json: this.capabilities }));
    sim.route(
      'POST',
      `${prefix}endpoints/`,
      signedIn((request) => {
        const body = objectOf(request.json);
        const id = randomUUID();
        // The generated id is spread in last, so it wins over an id the phone may have put in its
        // body and matches the one in the answer.
        this.registrations.push({ ...body, id });
        return { status: 201, json: { id } };
      }),
    );
    // The phone's own registrations come first, cut down to id and client; the other endpoints
    // follow with all their fields.
    sim.route(
      'GET',
      `${prefix}endpoints/`,
      signedIn(() => ({ status: 200, json: { protocol: this.endpointsProtocol, results: [...this.registrations.map((r) => ({ id: r.id, client: r.client })), ...this.endpoints] } })),
    );
    sim.route(
      'POST',
      new RegExp(`^${prefix}endpoints/${uuid}/heartbeat/$`),
      signedIn((request) => {
        this.heartbeats.push({ endpointId: request.params[0], body: objectOf(request.json) });
        return { status: 200, json: {} };
      }),
    );
    sim.route(
      'GET',
      new RegExp(`^${prefix}endpoints/${uuid}/events/$`),
      signedIn((request) => {
        this.eventReads.push(request.query.toString());
        // With pages A and B, the first read removes and returns A, and every later read returns
        // B. The list must hold at least one page.
        return this.eventPages.length > 1 ? (this.eventPages.shift() as SimReply) : this.eventPages[0];
      }),
    );
    sim.route('GET', `${prefix}connections/`, signedIn(() => ({ status: 200, json: { results: this.connections } })));
    sim.route(
      'POST',
      new RegExp(`^${prefix}connections/${uuid}/renew/$`),
      signedIn((request) => {
        this.renewals.push(request.params[0]);
        return { status: 200, json: {} };
      }),
    );
    sim.route(
      'GET',
      new RegExp(`^${prefix}connections/${uuid}/state/$`),
      signedIn((request) => {
        // The order of the checks sets the priority: a refusal, then a raw text, then the stored
        // state, then the empty state of an active connection, and 404 for the rest.
        const refusal = this.stateRefusals.get(request.params[0]);
        if (refusal) return refusal;
        const text = this.stateTexts.get(request.params[0]);
        // The text goes out unparsed, because a round trip through JSON.parse would turn 1000.0
        // into 1000 and round large integers. As no json field is given, the content type is set
        // by hand.
        if (text !== undefined) return { status: 200, raw: text, headers: { 'content-type': 'application/json' } };
        const state = this.states.get(request.params[0]);
        if (state) return { status: 200, json: state };
        // An active connection whose desktop has published nothing yet has the empty state of revision 0.
        if (this.connection(request.params[0])?.status === 'active') return { status: 200, json: { revision: 0, epoch: 0, document: {} } };
        return { status: 404, json: { detail: '连接不存在。' } };
      }),
    );
    sim.route(
      'POST',
      `${prefix}tickets/`,
      signedIn((request) => {
        const ticket = randomUUID();
        this.tickets.push(ticket);
        // Remembers whom the ticket belongs to. The upgrade handler looks it up here and names
        // that endpoint in its hello.
        this.openTickets.set(ticket, String(objectOf(request.json).endpoint_id ?? ''));
        return { status: 200, json: { ws_path: '/ws/v1/interop/', ticket } };
      }),
    );
    sim.route(
      'POST',
      new RegExp(`^${prefix}connections/${uuid}/commands/${uuid}/ack/$`),
      signedIn((request) => {
        this.acknowledgements.push({ connectionId: request.params[0], commandId: request.params[1], body: objectOf(request.json) });
        return { status: 200, json: {} };
      }),
    );
    sim.route(
      'POST',
      new RegExp(`^${prefix}connections/${uuid}/devices/$`),
      signedIn((request) => {
        this.deviceAnnouncements.push({ connectionId: request.params[0], body: objectOf(request.json) });
        return { status: 200, json: {} };
      }),
    );
    this.transportRoutes(sim, signedIn);
    this.sessionRoutes(sim, signedIn);
    sim.onUpgrade((request, socket, head) => {
      // An upgrade request carries only a path and query, which URL cannot parse without the
      // simulator's address as base.
      const url = new URL(request.url ?? '/', sim.url);
      if (url.pathname !== '/ws/v1/interop/') return false;
      const endpointId = this.openTickets.get(url.searchParams.get('ticket') ?? '');
      // Removed before the handshake, so a ticket admits one socket. A second upgrade with it
      // finds no endpoint and is closed with 4401.
      this.openTickets.delete(url.searchParams.get('ticket') ?? '');
      this.eventServer.handleUpgrade(request, socket, head, (ws) => {
        // The handshake is completed even for an unknown ticket, since a WebSocket close code can
        // only be sent once the socket is open.
        if (endpointId === undefined) {
          ws.close(4401, 'ticket');
          return;
        }
        // Registration and hello happen in the same synchronous callback, so no emitted event can
        // reach the phone ahead of the hello.
        this.eventSockets.set(ws, endpointId);
        ws.on('close', () => this.eventSockets.delete(ws));
        ws.send(JSON.stringify({ type: 'hello', protocol: 'interconnect1', endpoint_id: endpointId }));
      });
      return true;
    });
  }

  /** Sends one event to every open event socket, with the next sequence number. */
  emit(type: string, connectionId: string | null, payload: PlainJsonObject = {}): void {
    // The number is used up even when no socket is open, so a phone that connects later sees a gap
    // in the sequence.
    this.lastSeq++;
    // The JSON is put together by hand because JSON.stringify throws on a bigint; writing its
    // digits keeps seq a plain number of any size.
    const text = `{"type":${JSON.stringify(type)},"seq":${this.lastSeq.toString()},"connection_id":${JSON.stringify(connectionId)},"payload":${JSON.stringify(payload)}}`;
    for (const socket of this.eventSockets.keys()) socket.send(text);
  }

  /** Ends every event socket with a close code, as the service does when rights change (4401, 4403) or events are lost (4410). */
  closeEventSockets(code: number): void {
    // Closing only starts here. A socket leaves the map when its close event fires, so
    // openEventSockets may still count it right after this call.
    for (const socket of this.eventSockets.keys()) socket.close(code);
  }

  get openEventSockets(): number {
    return this.eventSockets.size;
  }

  private connection(id: string): PlainJsonObject | undefined {
    return this.connections.find((c) => c.id === id);
  }

  /**
   * Merges the change into the live record first and then emits the whole record, so listing and
   * event agree. An unknown id changes nothing and sends no event.
   */
  private changeConnection(id: string, change: PlainJsonObject): void {
    const connection = this.connection(id);
    if (!connection) return;
    Object.assign(connection, change);
    this.emit('connection.changed', id, { ...connection });
  }

  private sessionRoutes(sim: CloudSimulator, signedIn: (handler: (request: SimRequest) => SimReply) => (request: SimRequest) => SimReply): void {
    const prefix = '/api/v1/interop/';
    sim.route(
      'POST',
      `${prefix}invitations/`,
      signedIn((request) => {
        const body = objectOf(request.json);
        this.invitations.push(body);
        // An invitation is stored as a pending connection, and its id is also the id the decision
        // route expects. Fields missing from the body become an empty scope list or null.
        const connection: PlainJsonObject = { id: randomUUID(), status: 'pending', usable: false, scopes: body.scopes ?? [], source_endpoint_id: body.source_endpoint_id ?? null, target_endpoint_id: body.target_endpoint_id ?? null };
        this.connections.push(connection);
        return { status: 201, json: connection };
      }),
    );
    sim.route(
      'POST',
      new RegExp(`^${prefix}invitations/${uuid}/decision/$`),
      signedIn((request): SimReply => {
        const body = objectOf(request.json);
        // Recorded before the lookup, so a decision on an unknown invitation shows up here
        // although it is answered with 404.
        this.decisions.push({ connectionId: request.params[0], body });
        if (!this.connection(request.params[0])) return { status: 404, json: { detail: '邀请不存在。' } };
        // Only the literal true accepts; anything else declines. Accepting replaces the scopes: an
        // invitation for message and file that is accepted with message alone ends with message
        // alone.
        this.changeConnection(request.params[0], body.accept === true ? { status: 'active', usable: true, scopes: body.scopes ?? [] } : { status: 'declined', usable: false });
        return { status: 200, json: {} };
      }),
    );
    sim.route(
      'POST',
      new RegExp(`^${prefix}connections/${uuid}/messages/$`),
      signedIn((request) => {
        const body = objectOf(request.json);
        this.messagesSent.push({ connectionId: request.params[0], body });
        // Every endpoint of the connection hears the message, its sender too.
        this.emit('message.created', request.params[0], { text: body.text ?? '', sender_endpoint_id: body.endpoint_id ?? null, command_id: body.command_id ?? null });
        return { status: 201, json: {} };
      }),
    );
    sim.route(
      'POST',
      new RegExp(`^${prefix}connections/${uuid}/files/$`),
      signedIn((request) => {
        this.filesOffered.push({ connectionId: request.params[0], body: objectOf(request.json) });
        return { status: 201, json: {} };
      }),
    );
    // The version list of an asset, for files the desktop offers by their fixed version.
    sim.route(
      'GET',
      new RegExp(`^/api/v1/assets/${uuid}/versions/$`),
      signedIn((request): SimReply => {
        const asset = sim.resources.assets.find((a) => a.id === request.params[0]);
        return asset ? { status: 200, json: asset.versions.map((v) => ({ ...v.record })) } : { status: 404, json: { detail: '资源不存在。' } };
      }),
    );
    // A referenced version's preview, served by the reference the desktop shared.
    sim.route(
      'GET',
      new RegExp(`^${prefix}references/${uuid}/${uuid}/([a-z]+)/$`),
      signedIn((request): SimReply => {
        // The path names the asset first, then the version, then the file. A miss at any of the
        // three leaves file undefined and leads to the 404.
        const version = sim.resources.assets.find((a) => a.id === request.params[0])?.versions.find((v) => v.id === request.params[1]);
        const file = version?.files.get(request.params[2]);
        return file ? { status: 200, raw: file.bytes, headers: { 'content-type': file.contentType } } : { status: 404, json: { detail: '引用不存在。' } };
      }),
    );
    sim.route(
      'DELETE',
      new RegExp(`^${prefix}connections/${uuid}/$`),
      signedIn((request) => {
        this.endedConnections.push(request.params[0]);
        // The record stays in the list with status closed, so the phone can still read it there.
        // An unknown id is recorded as ended and answered with 204 as well.
        this.changeConnection(request.params[0], { status: 'closed', usable: false });
        return { status: 204 };
      }),
    );
  }

  private transportRoutes(sim: CloudSimulator, signedIn: (handler: (request: SimRequest) => SimReply) => (request: SimRequest) => SimReply): void {
    // Anchored at the start only. Each route adds its own ending with $, without which the plain
    // transport pattern would also match the renew and offer paths.
    const base = `^/api/v1/interop/connections/${uuid}/transport/`;
    sim.route(
      'GET',
      new RegExp(`${base}$`),
      signedIn((request): SimReply => {
        // A listening desktop takes precedence over an entry in transports for the same
        // connection.
        const listening = this.listeners.get(request.params[0]);
        if (listening) return { status: 200, json: this.listeningTransport(request.params[0]) };
        const transport = this.transports.get(request.params[0]);
        if (!transport) return { status: 404, json: { detail: '无通道。' } };
        const route = objectOf(transport.route);
        // The status is changed in a copy, so the test's transport object stays as it was. One
        // recorded offer on any connection is enough to switch to it.
        const granted: PlainJsonObject = { ...transport, route: { ...route, status: this.routeStatusAfterOffer } };
        return { status: 200, json: this.offers.length > 0 ? granted : transport };
      }),
    );
    sim.route(
      'POST',
      new RegExp(`${base}renew/$`),
      signedIn((request): SimReply => {
        this.routeRenewals.push(objectOf(request.json));
        // Undefined when nobody listens and null when no offer has been granted yet; both end in
        // 410.
        const grant = this.listeners.get(request.params[0])?.grant;
        return grant ? { status: 200, json: { ...grant, status: 'active', expires_in: 30 } } : { status: 410, json: { detail: '通道已结束。' } };
      }),
    );
    sim.route(
      'POST',
      new RegExp(`${base}offer/$`),
      signedIn((request) => {
        this.offers.push(objectOf(request.json));
        // offerReply matters only for connections without a listener; with one, each offer
        // produces a fresh grant and ticket.
        const listening = this.listeners.get(request.params[0]);
        if (listening) return { status: 201, json: this.grantDirectLink(request.params[0], objectOf(request.json)) };
        return this.offerReply ? { status: 201, json: this.offerReply } : { status: 409, json: { detail: '无法直连。' } };
      }),
    );
  }

  /** The desktop of this connection listens for the phone directly; the service vouches for its certificate. */
  listenDirectly(connectionId: string, endpointId: string, desktop: SimulatedDesktop): void {
    // Calling this again for a connection drops its earlier grant, so the route reads none until
    // the next offer.
    this.listeners.set(connectionId, { desktop, endpointId, grant: null });
  }

  private listeningTransport(connectionId: string): PlainJsonObject {
    // The caller must have checked that the connection has a listener; the assertion relies on it.
    const { desktop, endpointId, grant } = this.listeners.get(connectionId)!;
    const text = this.stateTexts.get(connectionId);
    // Follows the state read in preferring the raw text over the stored state, so both reads
    // describe the same revision. Without either, the revision and epoch fall back to 0.
    const state = text !== undefined ? (JSON.parse(text) as PlainJsonObject) : (this.states.get(connectionId) ?? {});
    const cloudState = { revision: state.revision ?? 0, epoch: state.epoch ?? 0, workspace_id: state.workspace_id ?? '', editor_endpoint_id: state.editor_endpoint_id ?? '' };
    return {
      protocol: 'lan-sync1',
      route: grant ? { ...grant, status: 'active', expires_in: 30 } : { status: 'none' },
      cloud_state: cloudState,
      candidates: [desktop.candidate(endpointId, new Date(Date.now() + 3_600_000))],
    };
  }

  private grantDirectLink(connectionId: string, offer: PlainJsonObject): PlainJsonObject {
    const listening = this.listeners.get(connectionId)!;
    const grant: PlainJsonObject = {
      protocol: 'lan-sync1',
      connection_id: connectionId,
      initiator_endpoint_id: offer.endpoint_id ?? null,
      listener_endpoint_id: listening.endpointId,
      transport_id: randomUUID(),
      epoch: offer.epoch ?? null,
      base_revision: offer.base_revision ?? null,
      workspace_id: offer.workspace_id ?? null,
    };
    const ticket = randomUUID();
    listening.grant = grant;
    // The desktop learns the ticket before the answer goes back, so the phone's hello cannot
    // arrive ahead of it.
    listening.desktop.expectHello(ticket, connectionId, grant);
    // The ticket is added to the answer only. The stored grant lacks it, so renewals and transport
    // reads do not repeat it.
    return { ...grant, ticket };
  }

  /** A desktop endpoint of the account with one active, usable connection to the phone. */
  addDesktop(scopes: string[] = ['message', 'file', 'sync', 'control']): { endpointId: string; connectionId: string } {
    const endpointId = randomUUID();
    const connectionId = randomUUID();
    // Both records are added without an event, so the phone finds them on its next listing reads.
    this.endpoints.push({ id: endpointId, client: 'brenvo-qt', label: '设计电脑' });
    this.connections.push({ id: connectionId, status: 'active', usable: true, scopes, target_endpoint_id: endpointId });
    return { endpointId, connectionId };
  }
}
