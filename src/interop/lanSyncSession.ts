/*
 * Streams the project document to the desktop over a WebSocket, under a short grant that has to be
 * renewed through the cloud request core. Code outside the class sets the public grant, state and
 * mode. applyLanRoute starts the grant's clock, and handleLanMessage checks what arrives against
 * that grant before acting on it. confirmSyncDocument sends one snapshot at a time and waits for
 * its ack. Expiry, a closed socket, a foreign message or a failed confirmation leads to
 * pauseLanSync, which drops the socket and timers, fails open waits and reports through onChange.
 */
import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudMethod } from '../cloud/cloudClient';
import { randomUuidV4 } from '../cloud/cloudIds';
import { FormatError, isError } from '../common/errors';
import { JsonNumber, JsonObject, jsonEquals, jsonInteger, jsonObject, writeJsonCompact, type JsonValue } from '../common/json';
import type { ClockPort, TimerHandle } from '../platform/clock';
import type { WebSocketConnection, WebSocketMessage } from '../platform/websocket';
import { interopId } from './interopIds';
import { maxLanFrameBytes } from './lanFrameGuard';
import { decodeLanPeerMessage, type LanPeerMessage } from './lanPeerMessage';
import { collectAuthorizedAssetIds, referencedAssetIds, syncDocumentFromJson } from './syncDocument';

export type LanSyncMode = 'cloud' | 'lan' | 'paused';
/**
 * The controller's request core as the direct link uses it: bodies and replies
 * keep their numbers as written, so the project and the grant's epochs and
 * revisions reach the desktop and the rules exactly as the peers wrote them.
 */
export type InteropRequest = (method: CloudMethod, path: string, data?: JsonValue, retryOn401?: boolean) => Promise<JsonObject>;

export const lanTexts = {
  revoked: '互连授权已撤销',
  badMessage: '直连消息无效',
  badAuthorized: '直连确认无效',
  foreign: '收到过期或跨工程直连内容',
  badPing: '延迟检测无效',
  unsupported: '不支持的局域网内容',
  contentFailed: '局域网内容验证失败',
  grantExpired: '直连授权已到期',
  tooLarge: '直连消息超出容量',
  badRoute: '直连授权无效或已到期',
  rightsRevoked: '直连权限已撤销或过期',
  cannotSend: '直连暂不可发送，请恢复同步',
  unauthorisedAssets: '新增素材必须先通过云端权限验证',
  confirmFailed: '工程确认失败，最新工程保留在手机',
  linkPaused: '直连已暂停',
  resyncFailed: '工程重同步失败',
  ended: '连接已结束',
} as const;

const maxLanMessage = maxLanFrameBytes;
/**
 * Caps how long one accepted route counts. With a renewal every 10 s, a failed try at 10 s still
 * leaves the one at 20 s before a full grant lapses.
 */
const maxGrantLifetimeMs = 30_000;
const confirmationLimitMs = 8_000;
const renewalPeriodMs = 10_000;
const utf8 = new TextEncoder();

/** A result some later message settles, failed by a pause or its time limit. */
class PendingWait<T> {
  readonly promise: Promise<T>;
  /**
   * The promise executor runs synchronously, so this is set before the constructor arms the timer.
   */
  private settle!: { resolve: (value: T) => void; reject: (error: Error) => void };
  private timer: TimerHandle;
  /**
   * Turns false once, at the first resolve or fail. Later calls do nothing, so an ack after the
   * time limit cannot change the result.
   */
  open = true;

  constructor(clock: ClockPort, limitMs: number, timeoutText: string) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Marks the rejection as handled, so a wait that fails before anyone awaits it raises no
    // unhandled rejection. Whoever awaits the promise still gets the error.
    this.promise.catch(() => undefined);
    this.timer = clock.setTimeout(() => this.fail(new CloudApiError(timeoutText)), limitMs);
  }

  resolve(value: T): void {
    if (!this.open) return;
    this.open = false;
    this.timer.cancel();
    this.settle.resolve(value);
  }

  fail(error: Error): void {
    if (!this.open) return;
    this.open = false;
    this.timer.cancel();
    this.settle.reject(error);
  }
}

export interface LanSyncSessionOptions {
  connectionId: string;
  ownEndpointId: string;
  request: InteropRequest;
  /**
   * Asked again at each grant check and each incoming message; once it answers false the grant is
   * invalid, however much time it has left.
   */
  isStillCurrent: () => boolean;
  /**
   * Called after a pause and after a measured round trip, but not while the session is ending.
   */
  onChange: () => void;
  clock: ClockPort;
}

/** The direct project stream of one connection between the phone and the desktop. */
export class LanSyncSession {
  readonly connectionId: string;
  readonly ownEndpointId: string;
  readonly request: InteropRequest;
  readonly isStillCurrent: () => boolean;
  private readonly onChange: () => void;
  readonly clock: ClockPort;
  /**
   * This class only moves it to 'cloud' or 'paused'. Whoever opens the link sets 'lan', without
   * which renewals return at once and snapshots are refused.
   */
  mode: LanSyncMode = 'cloud';
  roundTripMs: number | null = null;
  /** The connection state, its numbers as written, so the project goes out as the desktop wrote it. */
  state: JsonObject | null = null;
  grant: JsonObject | null = null;
  socket: WebSocketConnection | null = null;
  private unsubscribe: (() => void) | null = null;
  private renewalTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  /** Monotonic start of the last accepted route, or null while stopped. */
  private grantStartedAt: number | null = null;
  private grantLifetimeMs = 0;
  /**
   * Monotonic send time by ping id. Each renewal clears it before adding its own ping, so it holds
   * one entry at most.
   */
  private readonly pings = new Map<string, number>();
  authorisedWait: PendingWait<JsonObject> | null = null;
  private confirmationWait: PendingWait<JsonObject> | null = null;
  private pendingCommandId: string | null = null;
  /**
   * Rises by one for each snapshot, even one that fails to send; an ack must repeat the current
   * value.
   */
  streamSeq = 0;
  private sending = false;
  private renewing = false;
  /**
   * Async methods copy this before they await and compare it afterwards, to notice that the
   * session ended meanwhile.
   */
  generation = 0;
  ended = false;
  fallbackRequest: JsonObject | null = null;
  /** Keys of the candidates that failed during the current negotiation. */
  readonly failedCandidates = new Set<string>();

  constructor(options: LanSyncSessionOptions) {
    this.connectionId = interopId(options.connectionId);
    this.ownEndpointId = options.ownEndpointId;
    this.request = options.request;
    this.isStillCurrent = options.isStillCurrent;
    this.onChange = options.onChange;
    this.clock = options.clock;
  }

  private get transportPath(): string {
    return `connections/${this.connectionId}/transport/`;
  }

  /**
   * The end is exclusive: a 30,000 ms grant started at 5,000 is valid at 34,999 and no longer at
   * 35,000. The monotonic clock keeps changes of the wall clock out of it.
   */
  isLanGrantValid(): boolean {
    return !this.ended && this.isStillCurrent() && this.grantStartedAt !== null && this.clock.monotonicMs() - this.grantStartedAt < this.grantLifetimeMs;
  }

  isLanActive(): boolean {
    return this.mode === 'lan' && this.isLanGrantValid();
  }

  /** The message names this grant: its transport, epoch, workspace and base revision, numbers written alike (3 is not 3.0). */
  matchesLanGrant(message: JsonObject): boolean {
    const grant = this.grant;
    return grant !== null && ['transport_id', 'epoch', 'workspace_id', 'base_revision'].every((key) => sameGrantValue(message, grant, key));
  }

  /**
   * Grant fields go out as null when there is no grant. A snapshot passes its own command id so
   * that its ack can be matched; other messages get a fresh one.
   */
  lanMessageEnvelope(type: string, commandId?: string): JsonObject {
    const grant = this.grant ?? JsonObject.empty;
    return jsonObject([
      ['type', type],
      ['connection_id', this.connectionId],
      ['transport_id', grant.get('transport_id') ?? null],
      ['epoch', grant.get('epoch') ?? null],
      ['workspace_id', grant.get('workspace_id') ?? null],
      ['command_id', commandId ?? randomUuidV4()],
    ]);
  }

  async sendLanMessage(message: JsonObject): Promise<void> {
    if (!this.isLanGrantValid() || this.socket === null) throw new CloudApiError(lanTexts.grantExpired);
    const text = writeJsonCompact(message);
    // The limit counts UTF-8 bytes, not string length: a Chinese character of length 1 takes 3
    // bytes.
    if (utf8.encode(text).length > maxLanMessage) throw new FormatError(lanTexts.tooLarge);
    await this.socket.sendText(text);
  }

  /** Keeps the socket and listens to it: text goes to the message handler, an error or the end pauses. */
  attachSocket(socket: WebSocketConnection): void {
    this.socket = socket;
    let done = false;
    const stopMessages = socket.onMessage((message) => this.handleLanMessage(message));
    const stopClose = socket.onClose((_code, _reason, error) => {
      if (done) return;
      done = true;
      // Dropped before the pause, so pauseLanSync does not unsubscribe from a socket that has
      // already closed.
      this.unsubscribe = null;
      // A socket that has since been replaced must not pause the link of its successor.
      if (this.socket === socket) this.pauseLanSync(error ? '局域网连接中断' : '局域网连接已断开');
    });
    this.unsubscribe = () => {
      done = true;
      stopMessages();
      stopClose();
    };
  }

  /**
   * An 'authorized' message that matches the grant settles this wait; a pause or the time limit
   * fails it.
   */
  openAuthorisedWait(limitMs: number, timeoutText: string): Promise<JsonObject> {
    this.authorisedWait = new PendingWait<JsonObject>(this.clock, limitMs, timeoutText);
    return this.authorisedWait.promise;
  }

  /**
   * Whatever the decoding or the handlers throw synchronously ends in a pause, so one invalid
   * message costs the link.
   */
  handleLanMessage(message: WebSocketMessage): void {
    if (this.ended || !this.isStillCurrent()) {
      this.pauseLanSync(lanTexts.revoked);
      return;
    }
    try {
      const peer = decodeLanPeerMessage(message, lanTexts.badMessage);
      // Handled before the grant's clock is checked, and matched on base_revision as well. Once
      // the wait is closed, a further 'authorized' falls through to applyLanMessage, which rejects
      // it.
      if (peer.type === 'authorized' && this.authorisedWait?.open) {
        if (!this.matchesLanGrant(peer.fields)) throw new FormatError(lanTexts.badAuthorized);
        this.authorisedWait.resolve(peer.fields);
        return;
      }
      const grant = this.grant;
      // Unlike the authorisation, later messages are not compared on base_revision.
      const fromThisLink =
        this.isLanGrantValid() &&
        grant !== null &&
        peer.connectionId === this.connectionId &&
        ['transport_id', 'epoch', 'workspace_id'].every((key) => sameGrantValue(peer.fields, grant, key)) &&
        peer.hasCommandId;
      if (!fromThisLink) throw new FormatError(lanTexts.foreign);
      this.applyLanMessage(peer);
    } catch {
      this.pauseLanSync(lanTexts.contentFailed);
    }
  }

  private applyLanMessage(peer: LanPeerMessage): void {
    switch (peer.type) {
      case 'ack': {
        const pending = this.pendingCommandId;
        // An ack for another snapshot is ignored rather than treated as an error: with number 4
        // pending, one that carries 3 changes nothing.
        if (pending !== null && peer.ackedCommandId === pending && peer.streamSeq === this.streamSeq) this.confirmationWait?.resolve(peer.fields);
        return;
      }
      case 'ping': {
        const pingId = peer.pingId;
        if (pingId === null) throw new FormatError(lanTexts.badPing);
        // The handler is synchronous and cannot await the send, so a failure has to be caught here
        // to reach the pause.
        this.sendLanMessage(this.lanMessageEnvelope('pong').with('ping_id', pingId)).catch(() => this.pauseLanSync(lanTexts.contentFailed));
        return;
      }
      case 'pong': {
        const sentAt = this.pings.get(peer.pingId);
        // The ping was answered already, or a renewal or pause has cleared it.
        if (sentAt === undefined) return;
        this.pings.delete(peer.pingId);
        this.roundTripMs = this.clock.monotonicMs() - sentAt;
        this.onChange();
        return;
      }
      case 'resync':
        // confirmSyncDocument would refuse a second snapshot, and that refusal would pause the
        // link while the first is still under way.
        if (this.sending) return;
        this.confirmSyncDocument(this.state?.get('document') ?? null).catch(() => this.pauseLanSync(lanTexts.resyncFailed));
        return;
      case 'authorized':
      case 'unsupported':
        throw new FormatError(lanTexts.unsupported);
    }
  }

  /** A snapshot is on its way and not yet confirmed. */
  get sendingSnapshot(): boolean {
    return this.sending;
  }

  /** Takes a route the cloud answered, with the monotonic time its request started. */
  applyLanRoute(route: JsonValue | undefined, requestStartedAt: number): void {
    const fields = route instanceof JsonObject ? route : JsonObject.empty;
    const expiresIn = fields.get('expires_in');
    const whole = expiresIn instanceof JsonNumber && expiresIn.isSafeInteger;
    // The time since the request started is taken off: expires_in 30 answered after 400 ms leaves
    // 29,600 ms. NaN fails both comparisons below, so a missing or fractional value is rejected.
    const remainingMs = whole ? expiresIn.value * 1000 - (this.clock.monotonicMs() - requestStartedAt) : NaN;
    if (!this.matchesLanGrant(fields) || fields.get('status') !== 'active' || !(remainingMs > 0 && remainingMs <= 31_000)) throw new FormatError(lanTexts.badRoute);
    // A remainder between 30 and 31 s is accepted but cut: 30,800 ms counts as 30,000.
    this.grantLifetimeMs = Math.min(maxGrantLifetimeMs, remainingMs);
    // Starts now and not at the request, because the elapsed time is already taken off the
    // lifetime.
    this.grantStartedAt = this.clock.monotonicMs();
    this.expiryTimer?.cancel();
    this.expiryTimer = this.clock.setTimeout(() => this.pauseLanSync(lanTexts.grantExpired), this.grantLifetimeMs);
  }

  startRenewals(): void {
    this.renewalTimer?.cancel();
    this.renewalTimer = this.clock.setInterval(() => void this.renewLanTransport(), renewalPeriodMs);
  }

  async renewLanTransport(): Promise<void> {
    // The renewing flag keeps the next timer tick from starting a second request while a slow one
    // is open.
    if (!this.isLanActive() || this.renewing) return;
    this.renewing = true;
    const generation = this.generation;
    try {
      const startedAt = this.clock.monotonicMs();
      const grant = this.grant ?? JsonObject.empty;
      const body = jsonObject([['endpoint_id', this.ownEndpointId], ...(['transport_id', 'epoch', 'workspace_id'] as const).map((key) => [key, grant.get(key) ?? null] as const)]);
      const route = await this.request('POST', `${this.transportPath}renew/`, body, false);
      // The link may have been paused or ended while the request ran; its answer must not revive
      // the grant.
      if (generation === this.generation && this.isLanActive()) {
        this.applyLanRoute(route, startedAt);
        this.pings.clear();
        const pingId = randomUuidV4();
        this.pings.set(pingId, this.clock.monotonicMs());
        await this.sendLanMessage(this.lanMessageEnvelope('ping').with('ping_id', pingId));
      }
    } catch (error) {
      // Other failures let the grant run out on its own expiry timer.
      if (isError(error, CloudApiError) && [401, 403, 410].includes(error.status ?? 0)) this.pauseLanSync(lanTexts.rightsRevoked);
    } finally {
      this.renewing = false;
    }
  }

  async confirmSyncDocument(document: JsonValue | null): Promise<void> {
    if (!this.isLanActive() || this.sending) throw new CloudApiError(lanTexts.cannotSend);
    // Called only for its check. A throw here or in the asset loop comes before any state changes
    // and leaves the link open for a direct caller, whereas a resync pauses on it.
    syncDocumentFromJson(document);
    const references = this.state?.get('references') ?? [];
    const authorised = collectAuthorizedAssetIds(references);
    for (const id of referencedAssetIds(document)) {
      if (!authorised.has(id)) throw new CloudApiError(lanTexts.unauthorisedAssets);
    }
    this.sending = true;
    const generation = this.generation;
    const commandId = randomUuidV4();
    this.streamSeq++;
    // The exact tree cannot change, so keeping it is the deep copy.
    this.state = (this.state ?? JsonObject.empty).with('document', document);
    // Set before sending, so an ack that arrives while sendText is still pending is recognised.
    this.pendingCommandId = commandId;
    // The 8 s start here and so include the time the send takes.
    const wait = new PendingWait<JsonObject>(this.clock, confirmationLimitMs, lanTexts.confirmFailed);
    this.confirmationWait = wait;
    try {
      const envelope = this.lanMessageEnvelope('snapshot', commandId);
      await this.sendLanMessage(envelope.with('stream_seq', jsonInteger(this.streamSeq)).with('document', document).with('references', references));
      await wait.promise;
      // A pause or the end can fall between the ack and this continuation, so an ack alone is not
      // enough.
      if (generation !== this.generation || !this.isLanActive()) throw new CloudApiError(lanTexts.linkPaused);
    } catch (error) {
      // The pause leaves state in place, so the new document is still held there after a failed
      // confirmation.
      this.pauseLanSync(lanTexts.confirmFailed);
      throw error;
    } finally {
      this.pendingCommandId = null;
      this.confirmationWait = null;
      this.sending = false;
    }
  }

  /**
   * The reason reaches only the waits that are still open. The grant and state stay.
   */
  pauseLanSync(reason: string): void {
    this.renewalTimer?.cancel();
    this.renewalTimer = null;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    this.grantStartedAt = null;
    this.pings.clear();
    // The field is cleared and the listeners removed before closing, so the close event cannot
    // start another pause.
    const socket = this.socket;
    this.socket = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    socket?.close().catch(() => undefined);
    this.authorisedWait?.fail(new CloudApiError(reason));
    this.confirmationWait?.fail(new CloudApiError(reason));
    this.roundTripMs = null;
    this.mode = this.grant === null ? 'cloud' : 'paused';
    if (!this.ended) this.onChange();
  }

  /**
   * The flag is set first so the pause does not call onChange. The grant is dropped after it, so
   * mode ends as 'paused' if a grant was held and 'cloud' otherwise.
   */
  endLanSync(): void {
    if (this.ended) return;
    this.ended = true;
    this.generation++;
    this.pauseLanSync(lanTexts.ended);
    this.state = null;
    this.grant = null;
    this.fallbackRequest = null;
  }
}

/** Both name the key and hold the same value, an integer only matching an integer written alike. */
function sameGrantValue(message: JsonObject, grant: JsonObject, key: string): boolean {
  const value = message.get(key);
  // A key missing from the message never matches, even when the grant lacks it too.
  return value !== undefined && jsonEquals(value, grant.get(key));
}
