import { CloudApiError } from '../cloud/cloudApiError';
import { isJsonObject, plainJson, type JsonValue } from '../cloud/cloudJson';
import { randomUuidV4 } from '../cloud/cloudIds';
import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject as ExactObject, type JsonValue as ExactValue } from '../common/json';
import type { WebSocketConnection } from '../platform/websocket';
import { fromPlainJson } from './interopEvents';
import { lanCandidateKey, lanCandidateRefused, lanSyncEndpointFromJson, type LanSyncEndpoint } from './lanSyncEndpoint';
import type { LanSyncSession } from './lanSyncSession';
import { syncDocumentFromJson } from './syncDocument';

export const negotiationTexts = {
  cloudMoved: '云端工程已变化，请重新读取',
  offerMismatch: '直连握手授权不匹配',
  authorisedMismatch: '直连接收方确认不匹配',
  ended: '连接已结束',
  incomplete: '安全直连未完成',
  restoring: '正在恢复最新工程',
  cannotRestore: '无法恢复最新工程，请保留本地内容',
  restoreMismatch: '最新工程恢复确认无效',
} as const;

export type LanSocketConnector = (endpoint: LanSyncEndpoint) => Promise<WebSocketConnection>;

export interface NegotiationContext {
  connect: LanSocketConnector;
  /** The host's loopback mode, where the desktop simulator listens on 127.0.0.1. */
  allowLoopback: boolean;
}

const maxAttempts = 4;
const maxCandidates = 4;
const authorisedLimitMs = 8_000;

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** An integer as written (3, never 3.0) that a double holds exactly; null for anything else. */
function exactInteger(value: ExactValue | undefined): number | null {
  return value instanceof JsonNumber && value.isSafeInteger ? value.value : null;
}

/** The plain form of one key of an exact state, for comparing with and sending next to plain replies. */
function plainKey(state: ExactObject, key: string): JsonValue {
  const value = state.get(key);
  return value === undefined ? null : plainJson(value);
}

/** Tries the desktop's candidates one attempt at a time; true once the direct link is up. */
export async function runLanNegotiation(session: LanSyncSession, state: ExactObject, context: NegotiationContext): Promise<boolean> {
  const failed = session.failedCandidates;
  failed.clear();
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const failedBefore = failed.size;
    const result = await negotiateLanTransport(session, session.state ?? state, context);
    if (result.up) return true;
    const retry = session.mode === 'cloud' && session.grant === null && failed.size > failedBefore && result.anotherCandidate;
    if (!retry || session.ended || !session.isStillCurrent()) return false;
  }
  return false;
}

interface AttemptResult {
  up: boolean;
  anotherCandidate: boolean;
}

/** One attempt with the first usable candidate. */
export async function negotiateLanTransport(session: LanSyncSession, state: ExactObject, context: NegotiationContext): Promise<AttemptResult> {
  const no: AttemptResult = { up: false, anotherCandidate: false };
  if (!session.isStillCurrent() || session.ended || session.grant !== null) return no;
  const document = state.get('document');
  const revision = exactInteger(state.get('revision'));
  const epoch = exactInteger(state.get('epoch'));
  const workspaceId = state.get('workspace_id');
  const edited = state.get('editor_endpoint_id') === session.ownEndpointId && revision !== null && typeof workspaceId === 'string' && epoch !== null;
  if (!edited || !(document instanceof ExactObject) || document.size === 0) return no;
  syncDocumentFromJson(document);
  // The exact tree cannot change, so keeping it is the deep copy.
  session.state = state;
  const generation = ++session.generation;
  const current = () => session.isStillCurrent() && !session.ended && session.generation === generation;
  const transportPath = `connections/${session.connectionId}/transport/`;

  const transport = await session.request('GET', transportPath);
  if (!current() || transport.protocol !== 'lan-sync1') return no;
  const route = isJsonObject(transport.route) ? transport.route : {};
  // With no grant held there is nothing to hand back through the relay, so a
  // route the service still holds leaves the session in "cloud" and the next
  // state can try again, instead of a pause nothing could ever lift.
  if (route.status === 'active' || route.status === 'resync_required') return no;
  const cloudState = isJsonObject(transport.cloud_state) ? transport.cloud_state : {};
  const sameProject = ['revision', 'epoch', 'workspace_id'].every((key) => cloudState[key] === plainKey(state, key)) && cloudState.editor_endpoint_id === session.ownEndpointId;
  if (!sameProject) throw new CloudApiError(negotiationTexts.cloudMoved);
  if (!Array.isArray(transport.candidates)) return no;
  const failed = session.failedCandidates;
  const now = session.clock.now();
  const usable = transport.candidates
    .filter(isJsonObject)
    .filter((candidate) => {
      const expiresAt = typeof candidate.expires_at === 'string' ? Date.parse(candidate.expires_at) : NaN;
      return !failed.has(lanCandidateKey(candidate)) && candidate.endpoint_id !== session.ownEndpointId && candidate.protocol === 'wss' && expiresAt > now;
    })
    .slice(0, maxCandidates);
  if (usable.length === 0) return no;
  const candidate = usable[0];
  const anotherCandidate = usable.length > 1;
  let endpoint: LanSyncEndpoint;
  try {
    endpoint = lanSyncEndpointFromJson(candidate, { allowLoopback: context.allowLoopback });
  } catch {
    throw new FormatError(lanCandidateRefused);
  }

  try {
    const offer = await session.request(
      'POST',
      `${transportPath}offer/`,
      {
        endpoint_id: session.ownEndpointId,
        command_id: randomUuidV4(),
        candidate_id: candidate.id ?? null,
        base_revision: revision,
        epoch,
        workspace_id: workspaceId,
      },
      false,
    );
    if (!current()) return { up: false, anotherCandidate };
    const offerMatches =
      offer.protocol === 'lan-sync1' &&
      offer.connection_id === session.connectionId &&
      offer.initiator_endpoint_id === session.ownEndpointId &&
      offer.listener_endpoint_id === candidate.endpoint_id &&
      offer.epoch === epoch &&
      offer.base_revision === revision &&
      offer.workspace_id === workspaceId &&
      typeof offer.ticket === 'string';
    if (!offerMatches) throw new FormatError(negotiationTexts.offerMismatch);
    const { ticket, ...grant } = offer;
    session.grant = grant;
    const socket = await context.connect(endpoint);
    if (!current()) {
      await socket.close().catch(() => undefined);
      return { up: false, anotherCandidate };
    }
    session.attachSocket(socket);
    const authorised = session.openAuthorisedWait(authorisedLimitMs, negotiationTexts.incomplete);
    await socket.sendText(JSON.stringify({ type: 'hello', protocol: 'lan-sync1', connection_id: session.connectionId, transport_id: grant.transport_id ?? null, ticket }));
    const message = await authorised;
    if (!current() || !session.matchesLanGrant(message)) throw new FormatError(negotiationTexts.authorisedMismatch);
    const startedAt = session.clock.monotonicMs();
    const confirmed = await session.request('GET', transportPath);
    if (!current()) throw new CloudApiError(negotiationTexts.ended);
    session.applyLanRoute(confirmed.route, startedAt);
    session.mode = 'lan';
    session.startRenewals();
    await session.confirmSyncDocument(document);
    return { up: true, anotherCandidate };
  } catch {
    failed.add(lanCandidateKey(candidate));
    await recoverAfterFailedAttempt(session, current, transportPath);
    return { up: false, anotherCandidate };
  }
}

async function recoverAfterFailedAttempt(session: LanSyncSession, current: () => boolean, transportPath: string): Promise<void> {
  session.pauseLanSync(negotiationTexts.incomplete);
  if (!current() || session.grant === null) return;
  try {
    const transport = await session.request('GET', transportPath);
    const route = isJsonObject(transport.route) ? transport.route : {};
    if (session.matchesLanGrant(route) && (route.status === 'active' || route.status === 'resync_required')) {
      await fallbackToCloudRelay(session);
      return;
    }
    session.grant = null;
    session.pauseLanSync(negotiationTexts.incomplete);
  } catch {
    // The session stays paused with its grant; the page's restore action retries the fallback.
  }
}

/** Hands the phone's latest project to the cloud relay; returns the cloud's new state. */
export async function fallbackToCloudRelay(session: LanSyncSession): Promise<ExactObject> {
  const grant = session.grant;
  const state = session.state;
  if (grant === null || state === null || !session.isStillCurrent() || session.ended) throw new CloudApiError(negotiationTexts.cannotRestore);
  session.pauseLanSync(negotiationTexts.restoring);
  const envelope = {
    endpoint_id: session.ownEndpointId,
    command_id: randomUuidV4(),
    transport_id: grant.transport_id ?? null,
    base_revision: grant.base_revision ?? null,
    epoch: grant.epoch ?? null,
    workspace_id: grant.workspace_id ?? null,
    stream_seq: session.streamSeq,
  };
  session.fallbackRequest ??= (fromPlainJson(envelope) as ExactObject).with('document', state.get('document') ?? null).with('references', state.get('references') ?? []);
  const generation = session.generation;
  const reply = await session.requestExact('POST', `connections/${session.connectionId}/transport/fallback/`, session.fallbackRequest, false);
  const next = reply.get('state');
  const confirmed =
    session.isStillCurrent() &&
    !session.ended &&
    session.generation === generation &&
    reply.get('protocol') === 'lan-sync1' &&
    reply.get('mode') === 'cloud' &&
    reply.get('transport_id') === grant.transport_id &&
    next instanceof ExactObject &&
    next.get('workspace_id') === grant.workspace_id &&
    next.get('editor_endpoint_id') === session.ownEndpointId &&
    isInteger(grant.epoch) &&
    exactInteger(next.get('epoch')) === grant.epoch + 1 &&
    isInteger(grant.base_revision) &&
    exactInteger(next.get('revision')) === grant.base_revision + 1;
  if (!confirmed) throw new FormatError(negotiationTexts.restoreMismatch);
  let merged = state;
  for (const [key, value] of next) merged = merged.with(key, value);
  session.state = merged;
  session.grant = null;
  session.fallbackRequest = null;
  // Paused without a grant, the session is back in "cloud" and tells its listeners.
  session.pauseLanSync(negotiationTexts.restoring);
  return session.state;
}

