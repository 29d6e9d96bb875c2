/*
 * Keeps the phone registered with the interconnection service and mirrors what the service reports
 * about its connections, so pages can render it through subscribe and getSnapshot. A periodic pass
 * registers the endpoint if needed, sends a heartbeat, opens the event socket, lists the
 * connections and renews them; socket events trigger narrower reads between passes. Replies that
 * arrive after a reset or a move to the background are recognised by a generation counter and
 * dropped. A connection's project state comes from the cloud relay or from a direct LAN session,
 * and both routes end in the same adoption step, which also parses the project for preview.
 * startInterconnection sets up the subscriptions and the timer that drive all this.
 */
import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudClient, CloudMethod } from '../cloud/cloudClient';
import { isPlainJsonObject, type PlainJsonObject, type PlainJsonValue } from '../cloud/cloudJson';
import { cloudUuidPattern, randomUuidV4 } from '../cloud/cloudIds';
import { cloudRequestExactObject, cloudRequestJson } from '../cloud/cloudRequests';
import { FormatError, isError, SocketError, TimeoutError } from '../common/errors';
import { JsonObject as ExactObject, type JsonValue as ExactValue } from '../common/json';
import { Store } from '../common/store';
import type { ClockPort, TimerHandle } from '../platform/clock';
import type { TlsPort } from '../platform/tls';
import type { WebSocketConnection, WebSocketPort } from '../platform/websocket';
import { connectLanSyncSocket } from './lanSocket';
import { interopId } from './interopIds';
import { ConnectionState, ControlRequest, DesktopEndpoint, FileOffer, InteropConnection, InteropMessage } from './interopRecords';
import { fallbackToCloudRelay, runLanNegotiation, type LanSocketConnector } from './lanNegotiation';
import { LanSyncSession } from './lanSyncSession';
import type { RemoteDeviceControl } from './remoteDeviceControl';
import type { XqvDevice } from '../devices/discovery/xqvDevice';
import { DesktopProjectSnapshot, parseDesktopProjectSnapshot } from '../formats/desktopSnapshot';
import {
  decodeInteropEvent,
  eventSocketCloseKind,
  interopEventSocketPath,
  interopEventSocketUrl,
  interopEventTexts,
  maxInteropEventChars,
  parseEventSeq,
} from './interopEvents';

/**
 * Where the interconnection stands, as the pages show it: not connected yet,
 * ready, paused after a refresh or after the event socket closed, the
 * account's rights changed, not offered by the service, unavailable, or an
 * event the phone could not apply.
 */
export type InteropStatus = 'notConnected' | 'ready' | 'pausedRefresh' | 'interrupted' | 'rightsChanged' | 'notOffered' | 'unavailable' | 'unsupported';

/**
 * Messages carried by the errors thrown here and by snapshotErrors. versionMismatch serves both
 * for a reply with another protocol name and for a registration reply without a usable endpoint
 * id.
 */
export const interopTexts = {
  signInFirst: '请登录并保持软件在前台',
  ended: '当前连接已结束',
  versionMismatch: '互连版本不匹配',
  badRevision: '工程修订无效',
  snapshotTooRich: '此工程超出手机预览能力，原始内容已保留',
  lanNotOffered: '当前使用 Cloud，手机须为编辑端且电脑具备安全监听',
  controlNotAllowed: '当前连接未授权设备控制',
  nothingToRestore: '没有可恢复的最新工程，请保留本地内容',
  controlRevoked: '连接已结束，设备授权已撤销',
} as const;

export interface InteropControllerOptions {
  cloud: CloudClient;
  clock: ClockPort;
  sockets: WebSocketPort;
  /** Device control on the desktop's behalf; without one, every control request is denied. */
  remoteControl?: RemoteDeviceControl;
  /**
   * Sent as instance_id when the endpoint registers. A host that leaves it out gets a random id
   * per controller, so a new controller then registers under another id.
   */
  instanceId?: string;
  /** The platform's TLS client, over which the pinned direct link to a desktop runs. */
  tls?: TlsPort;
  /** Opens the pinned direct socket instead of the TLS client; without either, projects stay on the cloud relay. */
  lanConnector?: LanSocketConnector;
  /** The host's loopback mode: desktop candidates on 127.0.0.0/8 are admitted. */
  allowLoopbackLan?: boolean;
}

/**
 * Messages and file offers are capped per connection, not in total; appendCapped drops the oldest
 * entries first.
 */
const maxMessages = 100;
const maxFileOffers = 64;
/**
 * Renewal is checked on each refresh pass, so with a pass every 30 seconds it happens on roughly
 * every tenth one.
 */
const renewalIntervalMs = 5 * 60_000;
const refreshPeriodMs = 30_000;
const reconnectDelayMs = 3_000;
const socketConnectTimeoutMs = 8_000;
const interopPrefix = '/api/v1/interop/';
/** A state reply starts the direct link again only this long after the last try. */
const lanRetryGapMs = 60_000;

/**
 * The phone as one interconnection endpoint of the signed-in account:
 * registration, heartbeats, connections and their shared states, and the
 * event socket that keeps them current.
 */
export class InteropController {
  readonly instanceId: string;
  private ownEndpoint: string | null = null;
  /**
   * Names the service address and account that the current state belongs to. resetInteropState
   * leaves it alone, so a reset alone does not look like a change of account.
   */
  private identityKey: string | null = null;
  /**
   * The single connection whose desktop may send control commands. While it is null,
   * handleControlRequest denies every request it answers.
   */
  controlConnectionId: string | null = null;
  status: InteropStatus = 'notConnected';
  /**
   * Set by a matching hello event, not by the socket opening, so there is a span in which
   * eventSocket is set and this is still false.
   */
  private eventsReady = false;
  private endpointList: readonly DesktopEndpoint[] = [];
  private connectionList: readonly InteropConnection[] = [];
  /** Connection states with their numbers as written, which the document and revision rules read. */
  private readonly stateMap = new Map<string, ConnectionState>();
  private readonly snapshotMap = new Map<string, DesktopProjectSnapshot>();
  private readonly snapshotErrorMap = new Map<string, string>();
  private readonly messageMap = new Map<string, readonly InteropMessage[]>();
  private readonly fileOfferMap = new Map<string, readonly FileOffer[]>();
  /**
   * Number of the latest state read started per connection; a reply whose number is no longer the
   * latest is discarded.
   */
  private readonly stateRequestCounters = new Map<string, number>();
  /**
   * Ids of commands being executed or acknowledged. A repeat of such a command is ignored, so the
   * device does not run it twice at the same time.
   */
  private readonly commandsInProgress = new Set<string>();
  private readonly resyncRequired = new Set<string>();
  private readonly lanSessionMap = new Map<string, LanSyncSession>();
  /**
   * When openLanSync last started for each connection, successful or not. Only the automatic
   * attempt in fetchConnectionState honours the gap; a direct call to openLanSync does not check
   * it.
   */
  private readonly lastLanAttempt = new Map<string, number>();
  /**
   * Learned from the capabilities reply, which is read only while no endpoint is registered, and
   * cleared on reset together with the endpoint.
   */
  private lanSyncOffered = false;
  private eventSocket: WebSocketConnection | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private started = false;
  private foreground = true;
  private refreshing = false;
  /**
   * Raised on a reset and on a move to the background. Code that awaits takes the value first and
   * compares it afterwards, so an answer meant for an earlier account or session cannot change the
   * present state.
   */
  private generation = 0;
  /**
   * Sequence number of the last event taken in. It is a bigint so that large numbers keep every
   * digit, and it goes into the socket address and the poll request as the point to continue from.
   */
  eventCursor = 0n;
  /**
   * Set when the service reports lost events. It makes the next pass poll the event list before
   * the socket opens again.
   */
  resyncNeeded = false;
  /**
   * Null means a renewal is due at once, which is the case at the start and after a reset.
   */
  private lastConnectionRenewal: number | null = null;
  private clientInfo: Record<string, string> = {};

  readonly cloud: CloudClient;
  private readonly clock: ClockPort;
  private readonly sockets: WebSocketPort;
  readonly remoteControl: RemoteDeviceControl | undefined;
  private readonly lanConnector: LanSocketConnector | undefined;
  private readonly allowLoopbackLan: boolean;
  /** A counter that moves with every change, for useSyncExternalStore. */
  private readonly version = new Store(0);

  constructor(options: InteropControllerOptions) {
    this.cloud = options.cloud;
    this.clock = options.clock;
    this.sockets = options.sockets;
    this.remoteControl = options.remoteControl;
    const tls = options.tls;
    this.lanConnector = options.lanConnector ?? (tls ? (endpoint) => connectLanSyncSocket(tls, options.clock, endpoint) : undefined);
    this.allowLoopbackLan = options.allowLoopbackLan ?? false;
    this.instanceId = options.instanceId ?? randomUuidV4();
  }

  readonly subscribe = this.version.subscribe;

  /** This phone's endpoint at the service, once registered. */
  get ownEndpointId(): string | null {
    return this.ownEndpoint;
  }

  /** The event socket greeted this endpoint and is open. */
  get ready(): boolean {
    return this.eventsReady;
  }

  /** The direct links of connections, each while it is tried, live, paused or fallen back. */
  get lanSessions(): ReadonlyMap<string, LanSyncSession> {
    return this.lanSessionMap;
  }

  /** The account's desktop endpoints. */
  get desktopEndpoints(): readonly DesktopEndpoint[] {
    return this.endpointList;
  }

  /** Every connection of this endpoint as the service listed it. */
  get connections(): readonly InteropConnection[] {
    return this.connectionList;
  }

  get states(): ReadonlyMap<string, ConnectionState> {
    return this.stateMap;
  }

  get snapshots(): ReadonlyMap<string, DesktopProjectSnapshot> {
    return this.snapshotMap;
  }

  get snapshotErrors(): ReadonlyMap<string, string> {
    return this.snapshotErrorMap;
  }

  get messages(): ReadonlyMap<string, readonly InteropMessage[]> {
    return this.messageMap;
  }

  get fileOffers(): ReadonlyMap<string, readonly FileOffer[]> {
    return this.fileOfferMap;
  }

  /** Connections whose state the service holds back until the direct link's latest project is restored. */
  get directResyncRequired(): ReadonlySet<string> {
    return this.resyncRequired;
  }

  readonly getSnapshot = this.version.getSnapshot;

  /**
   * The maps behind the getters are changed in place and keep their identity, so a reader learns
   * of a change from this number and not by comparing map references. A change made without this
   * call stays invisible until the next one.
   */
  private notify(): void {
    this.version.set(this.version.value + 1);
  }

  /**
   * Runs once: the flag is set before the first await, so a second call during session restoration
   * returns at once. The stores are subscribed before the restoration, and the refresh at the end
   * covers a restoration that changed neither of them.
   */
  async startInterconnection(clientInfo: Record<string, string> = {}): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.clientInfo = { ...clientInfo };
    this.cloud.user.subscribe(() => this.refreshAccountIdentity());
    this.cloud.sessionEnding.subscribe(() => this.refreshAccountIdentity());
    this.clock.setInterval(() => this.runInteropTask(() => this.fetchInteropCapabilities()), refreshPeriodMs);
    await this.cloud.ensureCloudSessionRestored();
    this.refreshAccountIdentity();
  }

  /**
   * A guest counts as signed out here, and so does anyone while the app is in the background.
   * Requests through guardedRequest are refused in that case, which matters for code that runs
   * during a lifecycle change.
   */
  isInteropAvailable(): boolean {
    const user = this.cloud.user.value;
    return this.foreground && this.cloud.refreshToken !== '' && !this.cloud.sessionEnding.value && user !== null && user.role !== 'guest';
  }

  isGenerationCurrent(generation: number): boolean {
    return this.isInteropAvailable() && generation === this.generation;
  }

  /**
   * Builds a key such as the base URL followed by "|42". A string id is used as it is and another
   * value goes through JSON, so the number 42 and the string "42" give the same key; the username
   * stands in when there is no id.
   */
  private currentIdentityKey(): string | null {
    const user = this.cloud.user.value;
    if (this.cloud.refreshToken === '' || this.cloud.sessionEnding.value || user === null) return null;
    const id = user.id ?? user.username;
    return `${this.cloud.baseUrl}|${typeof id === 'string' ? id : JSON.stringify(id ?? null)}`;
  }

  /**
   * Resets when the account key changed or the account cannot be used now, then starts a pass if
   * it can. A store update that leaves the key unchanged, such as an edited profile, keeps the
   * connections. In the background the second condition holds, so an update there resets
   * everything, paused direct links included.
   */
  refreshAccountIdentity(): void {
    const key = this.currentIdentityKey();
    if (key !== this.identityKey || !this.isInteropAvailable()) {
      this.identityKey = key;
      this.resetInteropState();
    }
    if (this.isInteropAvailable()) this.runInteropTask(() => this.fetchInteropCapabilities());
  }

  /**
   * Starts work nobody awaits and turns any failure into the 'unavailable' status. When
   * interconnection is not available the failure is ignored, so it does not overwrite the status
   * the reset has set.
   */
  runInteropTask(task: () => Promise<unknown>): void {
    task().catch(() => {
      if (!this.isInteropAvailable()) return;
      this.status = 'unavailable';
      this.notify();
    });
  }

  interopRequest(method: CloudMethod, path: string, data?: PlainJsonValue, retryOn401 = true): Promise<PlainJsonObject> {
    return this.guardedRequest(() => cloudRequestJson(this.cloud, method, interopPrefix + path, { data, retryOn401 }));
  }

  /** The request core for replies that carry desktop documents or sequence numbers: their numbers stay as written. */
  interopRequestExact(method: CloudMethod, path: string, data?: ExactValue, retryOn401 = true): Promise<ExactObject> {
    return this.guardedRequest(() => cloudRequestExactObject(this.cloud, method, interopPrefix + path, { data, retryOn401 }));
  }

  /**
   * Wraps each request with the same checks: refuse when unavailable, and reject a reply whose
   * generation has passed. A caller that gets a value can therefore rely on it belonging to the
   * current generation at that moment, though it must check again after its own further awaits.
   */
  private async guardedRequest<T>(send: () => Promise<T>): Promise<T> {
    if (!this.isInteropAvailable()) throw new CloudApiError(interopTexts.signInFirst);
    const generation = this.generation;
    let reply: T;
    try {
      reply = await send();
    } catch (error) {
      // A refused login or missing right invalidates the whole registration, not just this
      // request. The generation check keeps a late refusal of an old session from wiping a newer
      // one.
      if (isError(error, CloudApiError) && (error.status === 401 || error.status === 403) && this.isGenerationCurrent(generation)) this.resetInteropState();
      throw error;
    }
    if (!this.isGenerationCurrent(generation)) throw new CloudApiError(interopTexts.ended);
    return reply;
  }

  /**
   * One refresh pass. The order matters: later requests need the endpoint id, and missed events
   * must be polled before the socket opens, because the socket address carries the cursor that the
   * poll moves forward. A call made while a pass is running is dropped, not queued; the 30-second
   * timer brings the next one.
   */
  async fetchInteropCapabilities(): Promise<void> {
    if (!this.isInteropAvailable() || this.refreshing) return;
    this.refreshing = true;
    const generation = this.generation;
    try {
      if (this.ownEndpoint === null) {
        // Sent without authentication and outside guardedRequest, so the generation has to be
        // checked by hand right after it.
        const capabilities = await cloudRequestJson(this.cloud, 'GET', `${interopPrefix}capabilities/`, { auth: false });
        if (!this.isGenerationCurrent(generation)) return;
        if (capabilities.protocol !== 'interconnect1' || capabilities.implemented !== true) {
          this.status = 'notOffered';
          this.notify();
          return;
        }
        const transport = capabilities.transport;
        this.lanSyncOffered = isPlainJsonObject(transport) && transport.protocol === 'lan-sync1';
        const registration: PlainJsonObject = {
          client: 'quorvel',
          instance_id: this.instanceId,
          label: 'Quorvel 手机',
          capabilities: { message: true, file: true, sync: true, control: true, design_schemas: [9], animation_versions: [2] },
        };
        // The device entry is left out altogether when the host gave no client information,
        // instead of being sent as an empty object.
        if (Object.keys(this.clientInfo).length > 0) registration.device = { ...this.clientInfo };
        const endpoint = await this.interopRequest('POST', 'endpoints/', registration);
        if (typeof endpoint.id !== 'string') throw new FormatError(interopTexts.versionMismatch);
        this.ownEndpoint = endpoint.id;
      }
      const own = this.ownEndpoint;
      await this.interopRequest('POST', `endpoints/${interopId(own)}/heartbeat/`, { foreground: true, state: 'open' });
      if (this.resyncNeeded) await this.pollInteropEvents(generation);
      if (this.eventSocket === null) await this.openInteropEventSocket(generation);
      await this.listInteropConnections();
      if (!this.isGenerationCurrent(generation)) return;
      await this.renewConnectionsWhenDue();
      if (this.controlConnectionId !== null) await this.announceControlDevices(this.controlConnectionId);
      // The pass can finish before the hello event arrives. The status is then 'pausedRefresh'
      // until dispatchInteropEvent sets 'ready'.
      this.status = this.ready ? 'ready' : 'pausedRefresh';
      this.notify();
    } catch (error) {
      // After a reset or a move to the background the state has already been brought up to date
      // there, so the failure of the outdated pass must not replace the status.
      if (!this.isGenerationCurrent(generation)) return;
      if (isError(error, CloudApiError)) {
        // The reset comes before the assignment below because it sets the status to 'notConnected'
        // itself. Guarded requests have already reset by this point and leave through the
        // generation check above, so this serves the unguarded capabilities request.
        if (error.status === 401 || error.status === 403) this.resetInteropState();
        this.status = error.status === 404 || error.status === 503 ? 'notOffered' : 'unavailable';
      } else {
        this.status = 'unavailable';
      }
      this.notify();
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * Renews the usable connections one after another once five minutes have passed. The time is
   * stored only after the whole loop, so if one renewal fails, the next pass tries all of them
   * again.
   */
  private async renewConnectionsWhenDue(): Promise<void> {
    const now = this.clock.now();
    if (this.lastConnectionRenewal !== null && now - this.lastConnectionRenewal < renewalIntervalMs) return;
    for (const connection of this.connectionList) {
      if (!connection.usable) continue;
      await this.interopRequest('POST', `connections/${interopId(connection.id)}/renew/`, { endpoint_id: this.ownEndpointId });
    }
    this.lastConnectionRenewal = this.clock.now();
  }

  findInteropConnection(connectionId: string): InteropConnection | null {
    return this.connectionList.find((connection) => connection.id === connectionId) ?? null;
  }

  private activeIds(): Set<string> {
    const ids = new Set<string>();
    for (const connection of this.connectionList) if (connection.isLive) ids.add(connection.id);
    return ids;
  }

  /**
   * Replaces both lists with the service's answer and then discards whatever is kept for
   * connections that are no longer live: states, previews, messages, offers, resync marks, direct
   * links and the control grant.
   */
  async listInteropConnections(): Promise<void> {
    if (!this.isInteropAvailable() || this.ownEndpointId === null) return;
    const generation = this.generation;
    const endpoints = await this.interopRequest('GET', 'endpoints/');
    const connections = await this.interopRequest('GET', 'connections/');
    if (!this.isGenerationCurrent(generation)) return;
    if (endpoints.protocol !== 'interconnect1') throw new FormatError(interopTexts.versionMismatch);
    this.endpointList = DesktopEndpoint.desktopsFromJson(endpoints.results, this.ownEndpointId);
    this.connectionList = InteropConnection.listFromJson(connections.results);
    const active = this.activeIds();
    for (const map of this.connectionMaps()) {
      // The keys are copied first because entries are deleted while looping.
      for (const id of [...map.keys()]) if (!active.has(id)) map.delete(id);
    }
    for (const id of [...this.resyncRequired]) if (!active.has(id)) this.resyncRequired.delete(id);
    for (const id of [...this.lanSessions.keys()]) if (!active.has(id)) this.endLanSession(id);
    // The device grant must not outlive its connection, so the remote control is reset as soon as
    // the connection stops being live.
    if (this.controlConnectionId !== null && !active.has(this.controlConnectionId)) {
      this.controlConnectionId = null;
      await this.remoteControl?.resetRemoteDeviceControl();
    }
    // The state reads are started without waiting, so a slow or failing connection holds up
    // neither the others nor the rest of the pass.
    for (const connection of this.connectionList) {
      const id = connection.id;
      if (active.has(id) && connection.hasScope('sync')) this.runInteropTask(() => this.fetchConnectionState(id));
    }
    this.notify();
  }

  /** While a direct link carries the project, or a paused one still holds its grant, the cloud state is not read. */
  private stateTravelsOverLan(connectionId: string): boolean {
    const session = this.lanSessions.get(connectionId);
    if (session === undefined) return false;
    // A session in 'lan' mode whose grant has run out does not block the cloud read, nor does one
    // in 'cloud' mode.
    return (session.mode === 'lan' && session.isLanGrantValid()) || (session.mode === 'paused' && session.grant !== null);
  }

  /**
   * Reads one connection's state from the cloud and adopts it unless something newer has overtaken
   * it. With force, an active connection is accepted even if it is not usable; the resync after
   * lost events relies on that.
   */
  async fetchConnectionState(connectionId: string, force = false): Promise<void> {
    if (this.stateTravelsOverLan(connectionId)) return;
    // If two reads overlap, the first holds 1 and the second 2. When the first reply arrives it
    // finds 2 in the map and is dropped, whichever order the replies come in.
    const counter = (this.stateRequestCounters.get(connectionId) ?? 0) + 1;
    this.stateRequestCounters.set(connectionId, counter);
    let state: ConnectionState;
    try {
      state = ConnectionState.fromJson(await this.interopRequestExact('GET', `connections/${interopId(connectionId)}/state/`));
    } catch (error) {
      // This conflict is an expected condition, not a failure: the cloud withholds the state until
      // the direct link's project is restored. The connection is marked and the stored state and
      // preview stay as they are.
      if (isError(error, CloudApiError) && error.status === 409 && error.body?.code === 'direct_resync_required') {
        this.resyncRequired.add(connectionId);
        this.notify();
        return;
      }
      // With these answers the stored state can no longer be vouched for, so it is dropped before
      // the error goes on to the caller. Other failures leave the last known state in place.
      if (isError(error, CloudApiError) && [401, 403, 404, 410].includes(error.status ?? 0)) {
        this.dropConnectionState(connectionId);
        this.notify();
      }
      throw error;
    }
    // Checked again after the await, because a direct link may have taken over the project while
    // the request was under way.
    if (this.stateRequestCounters.get(connectionId) !== counter || this.stateTravelsOverLan(connectionId)) return;
    const connection = this.findInteropConnection(connectionId);
    if (!connection?.isActive || (!force && !connection.usable)) return;
    const { revision, epoch } = state;
    if (revision === null || epoch === null) throw new FormatError(interopTexts.badRevision);
    const stored = this.stateMap.get(connectionId);
    if (stored !== undefined) {
      const storedEpoch = stored.epoch ?? 0;
      // Epoch outranks revision. With epoch 3, revision 7 stored, epoch 2 revision 9 and epoch 3
      // revision 6 are both ignored, while epoch 3 revision 7 and epoch 4 revision 0 are adopted.
      if (epoch < storedEpoch || (epoch === storedEpoch && revision < (stored.revision ?? 0))) return;
    }
    this.adoptConnectionState(connectionId, state);
    this.notify();
    // A direct link is tried only once there is a saved project, that is a revision above 0 and a
    // workspace id.
    if (revision > 0 && state.workspaceId !== null && this.canOfferLanSync(connectionId)) {
      const last = this.lastLanAttempt.get(connectionId);
      if (last !== undefined && this.clock.now() - last < lanRetryGapMs) return;
      this.runInteropTask(() => this.openLanSync(connectionId));
    }
  }

  /**
   * All conditions must hold together, among them that the stored state names this phone as the
   * editor. An existing session in any mode also rules out a new one, which is why sessions that
   * ended up in 'cloud' mode have to be removed from the map.
   */
  canOfferLanSync(connectionId: string): boolean {
    return (
      this.lanConnector !== undefined &&
      this.lanSyncOffered &&
      this.ready &&
      this.findInteropConnection(connectionId)?.usable === true &&
      this.stateMap.get(connectionId)?.isEditedBy(this.ownEndpointId) === true &&
      !this.resyncRequired.has(connectionId) &&
      !this.lanSessions.has(connectionId)
    );
  }

  /**
   * Negotiates a direct link and adopts the state it yields. The conditions are checked again here
   * because the call may come straight from outside or run later than the check that prompted it.
   */
  async openLanSync(connectionId: string): Promise<void> {
    const connector = this.lanConnector;
    const own = this.ownEndpointId;
    if (!this.canOfferLanSync(connectionId) || connector === undefined || own === null) throw new CloudApiError(interopTexts.lanNotOffered);
    const generation = this.generation;
    // Recorded before the negotiation, so a failed attempt also counts towards the 60-second gap.
    this.lastLanAttempt.set(connectionId, this.clock.now());
    const identity = this.identityKey;
    const session = new LanSyncSession({
      connectionId,
      ownEndpointId: own,
      request: (method, path, data, retryOn401) => this.interopRequestExact(method, path, data, retryOn401),
      // The session is tied to the account key and endpoint instead of the generation. A move to
      // the background raises the generation but keeps the paused session, which can count as
      // current again after the app resumes.
      isStillCurrent: () =>
        this.isInteropAvailable() && this.identityKey === identity && this.ownEndpointId === own && this.findInteropConnection(connectionId)?.usable === true,
      onChange: () => this.notify(),
      clock: this.clock,
    });
    // Entered before the negotiation starts, so canOfferLanSync refuses a second attempt meanwhile
    // and pages can show the one in progress.
    this.lanSessionMap.set(connectionId, session);
    try {
      await runLanNegotiation(session, this.stateMap.get(connectionId)?.exact ?? ExactObject.empty, { connect: connector, allowLoopback: this.allowLoopbackLan });
    } catch (error) {
      // Only a session that fell back to the cloud is removed. One that failed in another mode
      // stays in the map, where restoreCloudWithLatestProject can still reach it.
      if (session.mode === 'cloud') this.endLanSession(connectionId, session);
      throw error;
    }
    // The connection may have been given another session, or none, while the negotiation ran; the
    // result of a replaced session is not applied.
    if (this.isGenerationCurrent(generation) && this.lanSessions.get(connectionId) === session) {
      if (session.state !== null) this.applyConnectionState(connectionId, session.state);
      if (session.mode === 'cloud') this.endLanSession(connectionId, session);
      this.notify();
    }
  }

  /** Ends and forgets a connection's direct link (only the given one, when named). */
  endLanSession(connectionId: string, only?: LanSyncSession): void {
    // The optional second argument protects a newer session from the clean-up of an older one. The
    // entry is deleted before the session is ended, so code that runs during the ending no longer
    // finds it in the map.
    const session = this.lanSessions.get(connectionId);
    if (session === undefined || (only !== undefined && session !== only)) return;
    this.lanSessionMap.delete(connectionId);
    session.endLanSync();
  }

  /** Takes a state the direct link or its fallback produced, numbers as written. */
  applyConnectionState(connectionId: string, state: ExactObject): void {
    this.adoptConnectionState(connectionId, ConnectionState.fromJson(state));
  }

  /**
   * Stores the state and refreshes its preview. It does not compare revisions:
   * fetchConnectionState does that beforehand, while states from the direct link are taken as they
   * come.
   */
  private adoptConnectionState(connectionId: string, state: ConnectionState): void {
    this.stateMap.set(connectionId, state);
    // At revision 0, or without one, no project is parsed, and an earlier preview or error stays
    // as it was.
    if (!((state.revision ?? 0) > 0)) return;
    try {
      const project = state.project;
      if (project === undefined) throw new FormatError(interopTexts.snapshotTooRich);
      this.snapshotMap.set(connectionId, parseDesktopProjectSnapshot(project));
      this.snapshotErrorMap.delete(connectionId);
    } catch {
      // A connection has either a preview or an error text, not both. Removing the old preview
      // keeps pages from showing an outdated project beside a state that could not be parsed.
      this.snapshotMap.delete(connectionId);
      this.snapshotErrorMap.set(connectionId, interopTexts.snapshotTooRich);
    }
  }

  /**
   * Asks the desktop's direct link for the latest project and hands it to the
   * cloud relay; the connection then reads its state from the cloud again.
   */
  async restoreCloudWithLatestProject(connectionId: string): Promise<void> {
    const session = this.lanSessions.get(connectionId);
    if (session === undefined) throw new CloudApiError(interopTexts.nothingToRestore);
    const generation = this.generation;
    const state = await fallbackToCloudRelay(session);
    // If the session was replaced or the app left the foreground during the fallback, the state is
    // not applied and the resync mark remains.
    if (this.isGenerationCurrent(generation) && this.lanSessions.get(connectionId) === session) {
      this.applyConnectionState(connectionId, state);
      this.resyncRequired.delete(connectionId);
      this.endLanSession(connectionId, session);
      this.notify();
    }
  }

  /** Ends the direct link and forgets that it held the state back. */
  forgetDirectLink(connectionId: string): void {
    this.endLanSession(connectionId);
    this.resyncRequired.delete(connectionId);
  }

  /** The maps kept per live connection. */
  private connectionMaps(): Array<Map<string, unknown>> {
    return [this.stateMap, this.snapshotMap, this.snapshotErrorMap, this.messageMap, this.fileOfferMap];
  }

  /**
   * Messages and file offers are left alone; applyEvent removes them separately when a connection
   * ends.
   */
  private dropConnectionState(connectionId: string): void {
    this.stateMap.delete(connectionId);
    this.snapshotMap.delete(connectionId);
    this.snapshotErrorMap.delete(connectionId);
  }

  /**
   * Going to the background pauses direct links, drops the control grant and closes the event
   * socket, but keeps the endpoint id and the connection list. Resuming therefore needs no new
   * registration, whereas device control has to be granted again.
   */
  onInteropLifecycleChanged(resumed: boolean): void {
    this.foreground = resumed;
    this.remoteControl?.setRemoteControlForeground(resumed);
    if (resumed) {
      this.runInteropTask(() => this.fetchInteropCapabilities());
      return;
    }
    for (const session of this.lanSessions.values()) session.pauseLanSync('手机进入后台，直连已暂停');
    this.generation++;
    this.controlConnectionId = null;
    this.eventsReady = false;
    this.endpointList = [];
    this.closeEventSocket();
    const own = this.ownEndpointId;
    if (own !== null && this.cloud.refreshToken !== '') {
      // Sent directly because interopRequest refuses everything once the foreground flag is false.
      // The outcome is ignored; nothing here depends on it.
      cloudRequestJson(this.cloud, 'POST', `${interopPrefix}endpoints/${interopId(own)}/heartbeat/`, { data: { foreground: false, state: 'open' } }).catch(() => undefined);
    }
    this.notify();
  }

  /**
   * Returns to the unregistered state; the next pass registers the endpoint anew. The generation
   * goes up first so that replies still under way count as outdated. The status ends as
   * 'notConnected', so a caller that wants another one must set it after this call.
   */
  resetInteropState(): void {
    this.generation++;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.closeEventSocket();
    this.ownEndpoint = null;
    this.eventsReady = false;
    this.endpointList = [];
    this.connectionList = [];
    for (const map of [...this.connectionMaps(), this.stateRequestCounters]) map.clear();
    this.commandsInProgress.clear();
    for (const id of [...this.lanSessions.keys()]) this.endLanSession(id);
    this.resyncRequired.clear();
    this.lastLanAttempt.clear();
    this.lanSyncOffered = false;
    this.eventCursor = 0n;
    this.resyncNeeded = false;
    this.lastConnectionRenewal = null;
    this.controlConnectionId = null;
    this.remoteControl?.resetRemoteDeviceControl().catch(() => undefined);
    this.status = 'notConnected';
    this.notify();
  }

  private closeEventSocket(): void {
    const socket = this.eventSocket;
    // Cleared before closing, so onEventSocketClosed does not recognise the socket and schedules
    // no reconnection for a close made on purpose.
    this.eventSocket = null;
    socket?.close().catch(() => undefined);
  }

  // ---- the event socket ----

  async openInteropEventSocket(generation: number): Promise<void> {
    // A new ticket is requested for each attempt to open the socket. The reply must name the
    // expected path, so the ticket is not used with any other.
    const ticket = await this.interopRequest('POST', 'tickets/', { endpoint_id: this.ownEndpointId });
    if (ticket.ws_path !== interopEventSocketPath || typeof ticket.ticket !== 'string') throw new FormatError(interopEventTexts.badTicket);
    const url = interopEventSocketUrl(this.cloud.baseUrl, ticket.ticket, this.eventCursor);
    let socket: WebSocketConnection;
    try {
      socket = await this.sockets.connect({ url, connectTimeoutMs: socketConnectTimeoutMs });
    } catch (error) {
      // The address holds the ticket, and the platform's text may quote it.
      throw new SocketError('The interconnection event socket could not be opened', isError(error, TimeoutError) ? 'timeout' : 'connect');
    }
    // The account may have changed or the app gone to the background while connecting. Such a
    // socket is closed before it is stored, so its messages are never read.
    if (!this.isGenerationCurrent(generation)) {
      await socket.close().catch(() => undefined);
      return;
    }
    this.eventSocket = socket;
    let ended = false;
    const stopMessages = socket.onMessage((message) => {
      if (message.kind === 'text') this.dispatchInteropEvent(message.text, generation);
    });
    socket.onClose((code) => {
      // Makes the close handler take effect once, even if the socket reports its end repeatedly.
      if (ended) return;
      ended = true;
      stopMessages();
      this.onEventSocketClosed(socket, generation, code);
    });
  }

  /**
   * Handles a close that was not started here. The generation stays the same, so requests under
   * way remain valid, and the connection list is kept while the interruption is shown.
   */
  onEventSocketClosed(socket: WebSocketConnection, generation: number, code?: number): void {
    if (socket !== this.eventSocket || !this.isGenerationCurrent(generation)) return;
    const kind = eventSocketCloseKind(code);
    if (kind === 'rights-changed') {
      this.resetInteropState();
      this.status = 'rightsChanged';
      this.notify();
      return;
    }
    // With events missing, the kept data may be out of date. The maps are emptied and the next
    // pass resynchronises through pollInteropEvents; direct sessions are not touched.
    if (kind === 'events-lost') {
      this.resyncNeeded = true;
      for (const map of this.connectionMaps()) map.clear();
    }
    this.eventSocket = null;
    this.eventsReady = false;
    this.controlConnectionId = null;
    this.remoteControl?.resetRemoteDeviceControl().catch(() => undefined);
    this.endpointList = [];
    this.status = 'interrupted';
    this.notify();
    // Cancelling the earlier timer first leaves at most one reconnection pending.
    this.reconnectTimer?.cancel();
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.runInteropTask(() => this.fetchInteropCapabilities());
    }, reconnectDelayMs);
  }

  /**
   * Takes in one text message from the socket. Messages of an outdated generation and overlong
   * ones are ignored without a status change, while one that cannot be decoded or applied sets
   * 'unsupported'.
   */
  dispatchInteropEvent(text: unknown, generation: number): void {
    if (!this.isGenerationCurrent(generation) || typeof text !== 'string' || text.length > maxInteropEventChars) return;
    try {
      const event = decodeInteropEvent(text);
      if (event.type === 'hello') {
        // A greeting for another endpoint closes the socket but leaves the field set, so the
        // reported close is treated as an interruption and leads to a reconnection.
        if (event.helloEndpointId !== null && event.helloEndpointId === this.ownEndpointId) {
          this.eventsReady = true;
          this.status = 'ready';
          this.notify();
          this.runInteropTask(() => this.listInteropConnections());
        } else {
          this.eventSocket?.close().catch(() => undefined);
        }
        return;
      }
      // Events repeated after a reconnection are skipped: with the cursor at 41, events 40 and 41
      // are ignored and 42 is applied. A jump to 45 is accepted too, since gaps are not checked
      // here.
      if (event.seq === null || event.seq <= this.eventCursor) return;
      // Moved on before the event is applied, so an event that fails is not applied again when it
      // is repeated.
      this.eventCursor = event.seq;
      const connectionId = event.connectionId;
      if (connectionId === null) {
        this.runInteropTask(() => this.listInteropConnections());
        return;
      }
      if (event.type === 'control.requested') {
        void this.handleControlRequest(connectionId, event.payload, generation);
        return;
      }
      this.applyEvent(event.type, connectionId, event.plainPayload);
    } catch {
      this.status = 'unsupported';
      this.notify();
    }
  }

  private applyEvent(type: string, connectionId: string, payload: PlainJsonObject): void {
    switch (type) {
      case 'connection.changed':
      case 'invitation.created': {
        const changed = InteropConnection.fromJson(payload);
        // The changed connection goes to the end of the list, or out of it when the payload gives
        // none. The listing requested below then puts the service's own list in place.
        this.connectionList = [...this.connectionList.filter((connection) => connection.id !== connectionId), ...(changed === null ? [] : [changed])];
        if (!(changed?.isLive ?? false)) {
          this.endLanSession(connectionId);
          this.resyncRequired.delete(connectionId);
          this.dropConnectionState(connectionId);
          this.messageMap.delete(connectionId);
          this.fileOfferMap.delete(connectionId);
          if (this.controlConnectionId === connectionId) {
            this.controlConnectionId = null;
            this.remoteControl?.resetRemoteDeviceControl().catch(() => undefined);
          }
        }
        this.notify();
        this.runInteropTask(() => this.listInteropConnections());
        return;
      }
      case 'state.changed':
      case 'editor.changed':
        // The event serves only as a signal; the state itself is read from the service, where
        // fetchConnectionState sorts out overlapping and outdated replies.
        this.runInteropTask(() => this.fetchConnectionState(connectionId));
        return;
      case 'transport.changed': {
        if (payload.mode !== 'cloud') return;
        this.resyncRequired.delete(connectionId);
        const session = this.lanSessions.get(connectionId);
        // A session already in 'cloud' mode has nothing left to carry, so it is removed and the
        // cloud is read. Any other session is paused and kept, because the latest project may
        // still have to be restored from it.
        if (session?.mode === 'cloud') {
          this.endLanSession(connectionId, session);
          this.runInteropTask(() => this.fetchConnectionState(connectionId));
        } else {
          session?.pauseLanSync('通道已切换，需要恢复最新工程');
        }
        this.notify();
        return;
      }
      case 'message.created':
        this.messageMap.set(connectionId, appendCapped(this.messageMap.get(connectionId), InteropMessage.fromJson(payload), maxMessages));
        this.notify();
        return;
      case 'file.offered': {
        const offer = FileOffer.fromJson(payload);
        // Offers meant for another endpoint are left out, so pages do not show files this phone is
        // not to receive.
        if (!offer.isFor(this.ownEndpointId)) return;
        this.fileOfferMap.set(connectionId, appendCapped(this.fileOfferMap.get(connectionId), offer, maxFileOffers));
        this.notify();
        return;
      }
      default:
        // A type not handled above leads to a fresh listing, not to an error.
        this.runInteropTask(() => this.listInteropConnections());
    }
  }

  /**
   * Reads the events missed after the service dropped some. The reply's
   * events are not replayed: the cursor moves past them and every synced
   * connection's state is read afresh. A page with "more" set moves on to
   * "next_seq" instead of failing, so a long gap cannot stall the connection.
   */
  async pollInteropEvents(generation: number): Promise<void> {
    // Worked on locally and stored only after the last page. From 120, a page with next_seq 220
    // and more set leads to a request after 220; if that one ends at 250, the cursor becomes 250.
    // A failure on the way leaves it at 120.
    let cursor = this.eventCursor;
    for (;;) {
      let next: bigint | null;
      let more = false;
      try {
        const own = interopId(this.ownEndpointId ?? '');
        const page = await this.interopRequestExact('GET', `endpoints/${own}/events/?after_seq=${cursor.toString()}&limit=100`);
        more = page.get('more') === true;
        next = parseEventSeq(page.get('next_seq'));
      } catch (error) {
        if (!(isError(error, CloudApiError) && error.status === 410 && error.body?.code === 'resync_required')) throw error;
        // When the service no longer holds the events after the cursor, its reply names a fresh
        // one. The flag for more pages is still false then, so the loop ends with this value.
        next = parseEventSeq(error.exactBody?.get('fresh_cursor'));
      }
      if (!this.isGenerationCurrent(generation)) return;
      // The cursor must not go back, and a page that announces more must move it forward;
      // otherwise the loop would ask for the same page without end.
      if (next === null || next < cursor || (more && next === cursor)) throw new FormatError(interopEventTexts.badCursor);
      cursor = next;
      if (!more) break;
    }
    this.eventCursor = cursor;
    await this.listInteropConnections();
    for (const connection of this.connectionList) {
      if (connection.isActive && connection.hasScope('sync')) await this.fetchConnectionState(connection.id, true);
    }
    // Cleared last, so a failure in the listing or in one of the state reads makes the next pass
    // resynchronise again.
    this.resyncNeeded = false;
  }

  async handleControlRequest(connectionId: string, exactPayload: ExactObject, generation: number): Promise<void> {
    const request = ControlRequest.fromJson(exactPayload);
    const commandId = request.commandId;
    // A command id that could not go into the acknowledgement's path is never answered, not even as denied.
    if (commandId === null || !cloudUuidPattern.test(commandId) || this.commandsInProgress.has(commandId)) return;
    this.commandsInProgress.add(commandId);
    try {
      const expiresAt = request.expiresAt;
      let status: string;
      const connection = this.findInteropConnection(connectionId);
      // A request without a readable expiry is denied outright, because the time limit could not
      // be enforced when it runs.
      if (Number.isNaN(expiresAt)) status = 'denied';
      else if (
        !this.ready ||
        connectionId !== this.controlConnectionId ||
        !request.isFor(this.ownEndpointId) ||
        connection?.usable !== true ||
        this.remoteControl === undefined
      ) {
        status = 'denied';
      } else {
        const result = await this.remoteControl.executeRemoteCommand({
          action: request.action,
          deviceId: request.deviceId,
          commandId,
          expiresAt,
          params: request.params,
          connectionId,
        });
        status = result.status;
      }
      // If the session ended while the command ran, its result is not sent under the new one. An
      // execution that throws skips this line as well, so no status is reported for it.
      if (this.isGenerationCurrent(generation)) await this.acknowledgeCommand(connectionId, commandId, status);
    } catch {
      // A lost acknowledgement lets the command expire on the service.
    } finally {
      this.commandsInProgress.delete(commandId);
    }
  }

  /** Tells the service which device the desktop may control through this connection, if any. */
  async announceControlDevices(connectionId: string): Promise<void> {
    const descriptor = this.remoteControl?.remoteControlDescriptor() ?? null;
    // Without a descriptor the list goes out empty, so the same call also tells the service that
    // no device is on offer any more.
    const devices = descriptor === null ? [] : [{ device_id: descriptor.device_id, label: '手机授权设备', model: descriptor.model, actions: [...descriptor.actions], lease_ready: true }];
    await this.interopRequest('POST', `connections/${interopId(connectionId)}/devices/`, { endpoint_id: this.ownEndpointId, devices }, false);
  }

  /**
   * Authorises the device locally first and announces it afterwards. A failure at either later
   * step undoes the authorisation, so the device does not stay released for a connection that
   * cannot use it.
   */
  async grantDeviceControl(connectionId: string, device: XqvDevice): Promise<void> {
    const connection = this.findInteropConnection(connectionId);
    const remote = this.remoteControl;
    const allowed =
      connection !== null &&
      this.ready &&
      connection.usable &&
      connection.hasScope('control') &&
      connection.isAddressedTo(this.ownEndpointId);
    if (!allowed || remote === undefined) throw new CloudApiError(interopTexts.controlNotAllowed);
    const generation = this.generation;
    await remote.authorizeRemoteDevice(connectionId, device);
    // Authorising may take a while, so the generation, the socket and the connection are checked
    // again. If any of them is gone, the grant is withdrawn and the caller gets an error.
    if (generation === this.generation && this.ready && this.findInteropConnection(connectionId)?.usable === true) {
      this.controlConnectionId = connectionId;
      try {
        await this.announceControlDevices(connectionId);
      } catch (error) {
        this.controlConnectionId = null;
        await remote.resetRemoteDeviceControl();
        throw error;
      } finally {
        this.notify();
      }
      return;
    }
    await remote.resetRemoteDeviceControl();
    throw new CloudApiError(interopTexts.controlRevoked);
  }

  async revokeDeviceControl(connectionId: string): Promise<void> {
    // Cleared before the first await, so a command that arrives during the revocation is already
    // denied. A failed announcement is ignored, since the local grant has ended by then.
    this.controlConnectionId = null;
    await this.remoteControl?.resetRemoteDeviceControl();
    await this.announceControlDevices(connectionId).catch(() => undefined);
    this.notify();
  }

  async acknowledgeCommand(connectionId: string, commandId: string, status: string): Promise<void> {
    await this.interopRequest(
      'POST',
      `connections/${interopId(connectionId)}/commands/${interopId(commandId)}/ack/`,
      { endpoint_id: this.ownEndpointId, status },
      false,
    );
  }
}

/**
 * Returns a new array and leaves the old one unchanged, so a page can tell from the reference that
 * the list has moved on. With a cap of 100, the 101st item pushes out the first.
 */
function appendCapped<T>(list: readonly T[] | undefined, item: T, cap: number): readonly T[] {
  const next = [...(list ?? []), item];
  return next.length > cap ? next.slice(next.length - cap) : next;
}
