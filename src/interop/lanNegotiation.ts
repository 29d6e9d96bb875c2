import { CloudApiError } from '../cloud/cloudApiError';
import { isJsonObject, type JsonObject, type JsonValue } from '../cloud/cloudJson';
import { randomUuidV4 } from '../cloud/cloudIds';
import { FormatError } from '../common/errors';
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

/** Tries the desktop's candidates one attempt at a time; true once the direct link is up. */
export async function runLanNegotiation(session: LanSyncSession, state: JsonObject, context: NegotiationContext): Promise<boolean> {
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
export async function negotiateLanTransport(session: LanSyncSession, state: JsonObject, context: NegotiationContext): Promise<AttemptResult> {
  const no: AttemptResult = { up: false, anotherCandidate: false };
  if (!session.isStillCurrent() || session.ended || session.grant !== null) return no;
  const document = state.document;
  const edited =
    state.editor_endpoint_id === session.ownEndpointId && isInteger(state.revision) && typeof state.workspace_id === 'string' && isInteger(state.epoch);
  if (!edited || !isJsonObject(document) || Object.keys(document).length === 0) return no;
  syncDocumentFromJson(fromPlainJson(document));
  session.state = structuredClone(state);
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
  const sameProject = ['revision', 'epoch', 'workspace_id'].every((key) => cloudState[key] === state[key]) && cloudState.editor_endpoint_id === session.ownEndpointId;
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
        base_revision: state.revision,
        epoch: state.epoch,
        workspace_id: state.workspace_id,
      },
      false,
    );
    if (!current()) return { up: false, anotherCandidate };
    const offerMatches =
      offer.protocol === 'lan-sync1' &&
      offer.connection_id === session.connectionId &&
      offer.initiator_endpoint_id === session.ownEndpointId &&
      offer.listener_endpoint_id === candidate.endpoint_id &&
      offer.epoch === state.epoch &&
      offer.base_revision === state.revision &&
      offer.workspace_id === state.workspace_id &&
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
export async function fallbackToCloudRelay(session: LanSyncSession): Promise<JsonObject> {
  const grant = session.grant;
  const state = session.state;
  if (grant === null || state === null || !session.isStillCurrent() || session.ended) throw new CloudApiError(negotiationTexts.cannotRestore);
  session.pauseLanSync(negotiationTexts.restoring);
  session.fallbackRequest ??= {
    endpoint_id: session.ownEndpointId,
    command_id: randomUuidV4(),
    transport_id: grant.transport_id ?? null,
    base_revision: grant.base_revision ?? null,
    epoch: grant.epoch ?? null,
    workspace_id: grant.workspace_id ?? null,
    stream_seq: session.streamSeq,
    document: state.document ?? null,
    references: state.references ?? [],
  };
  const generation = session.generation;
  const reply = await session.request('POST', `connections/${session.connectionId}/transport/fallback/`, session.fallbackRequest, false);
  const next = isJsonObject(reply.state) ? reply.state : null;
  const confirmed =
    session.isStillCurrent() &&
    !session.ended &&
    session.generation === generation &&
    reply.protocol === 'lan-sync1' &&
    reply.mode === 'cloud' &&
    reply.transport_id === grant.transport_id &&
    next !== null &&
    next.workspace_id === grant.workspace_id &&
    next.editor_endpoint_id === session.ownEndpointId &&
    isInteger(grant.epoch) &&
    next.epoch === grant.epoch + 1 &&
    isInteger(grant.base_revision) &&
    next.revision === grant.base_revision + 1;
  if (!confirmed) throw new FormatError(negotiationTexts.restoreMismatch);
  session.state = { ...state, ...next };
  session.grant = null;
  session.fallbackRequest = null;
  // Paused without a grant, the session is back in "cloud" and tells its listeners.
  session.pauseLanSync(negotiationTexts.restoring);
  return session.state;
}
