/*
 * Moves a sync session from the cloud relay to a direct link with the desktop, and back again. An
 * attempt reads the service's transport, picks a candidate, gets an offer with a ticket, connects,
 * exchanges hello and authorisation, and then confirms route and document. A failed attempt pauses
 * the session and, if the service still holds the route, hands the project back through the relay.
 * The steps share the session's grant, state, generation and failed candidates. Since the session
 * can change during an await, they check that it is still current before acting on a reply.
 */
import { CloudApiError } from '../cloud/cloudApiError';
import { randomUuidV4 } from '../cloud/cloudIds';
import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject, jsonEquals, jsonInteger, jsonObject, writeJsonCompact, type JsonValue } from '../common/json';
import type { WebSocketConnection } from '../platform/websocket';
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
  /** The host's loopback mode, where the desktop simulator listens on a loopback address. */
  allowLoopback: boolean;
}

const maxAttempts = 4;
/**
 * Failed candidates are filtered out before this cut, so a fifth one can move up on a later
 * attempt.
 */
const maxCandidates = 4;
const authorisedLimitMs = 8_000;

/** An integer as written (3, never 3.0) that a double holds exactly; null for anything else. */
function exactInteger(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isSafeInteger ? value.value : null;
}

function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return value instanceof JsonObject ? value : JsonObject.empty;
}

/** Both hold the key with the same value, numbers written alike. */
function sameValue(a: JsonObject, b: JsonObject, key: string): boolean {
  const value = a.get(key);
  // A key missing from the first object gives false, so two objects that both lack it do not count
  // as agreeing.
  return value !== undefined && jsonEquals(value, b.get(key));
}

/** Tries the desktop's candidates one attempt at a time; true once the direct link is up. */
export async function runLanNegotiation(session: LanSyncSession, state: JsonObject, context: NegotiationContext): Promise<boolean> {
  const failed = session.failedCandidates;
  // Failures of an earlier run do not count; within this run the same set grows with each failed
  // attempt.
  failed.clear();
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const failedBefore = failed.size;
    const result = await negotiateLanTransport(session, session.state ?? state, context);
    if (result.up) return true;
    // A retry needs a full clean-up (back in "cloud", no grant), a candidate newly marked as
    // failed, and another one to try. Without the new mark the next attempt would pick the same
    // candidate again.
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
  const document = state.get('document');
  const revision = exactInteger(state.get('revision'));
  const epoch = exactInteger(state.get('epoch'));
  const workspaceId = state.get('workspace_id');
  const edited = state.get('editor_endpoint_id') === session.ownEndpointId && revision !== null && typeof workspaceId === 'string' && epoch !== null;
  if (!edited || !(document instanceof JsonObject) || document.size === 0) return no;
  // The result is not used, but an error thrown here ends the attempt before the session's state
  // changes or a request is sent.
  syncDocumentFromJson(document);
  // The exact tree cannot change, so keeping it is the deep copy.
  session.state = state;
  // Raising the generation makes current() false for any older attempt still waiting on a reply.
  const generation = ++session.generation;
  const current = () => session.isStillCurrent() && !session.ended && session.generation === generation;
  const transportPath = `connections/${session.connectionId}/transport/`;

  const transport = await session.request('GET', transportPath);
  if (!current() || transport.get('protocol') !== 'lan-sync1') return no;
  const route = objectOrEmpty(transport.get('route'));
  // With no grant held there is nothing to hand back through the relay, so a
  // route the service still holds leaves the session in "cloud" and the next
  // state can try again, instead of a pause nothing could ever lift.
  const routeStatus = route.get('status');
  if (routeStatus === 'active' || routeStatus === 'resync_required') return no;
  const cloudState = objectOrEmpty(transport.get('cloud_state'));
  // The offer will be based on this revision and epoch, so the cloud must hold the same ones: a
  // local revision 6 against 7 in the cloud is refused.
  const sameProject = ['revision', 'epoch', 'workspace_id'].every((key) => sameValue(cloudState, state, key)) && cloudState.get('editor_endpoint_id') === session.ownEndpointId;
  if (!sameProject) throw new CloudApiError(negotiationTexts.cloudMoved);
  const candidates = transport.get('candidates');
  if (!Array.isArray(candidates)) return no;
  const failed = session.failedCandidates;
  const now = session.clock.now();
  const usable = (candidates as readonly JsonValue[])
    .filter((candidate): candidate is JsonObject => candidate instanceof JsonObject)
    .filter((candidate) => {
      const expiresText = candidate.get('expires_at');
      // A missing or unreadable date becomes NaN, and NaN > now is false, so such a candidate is
      // dropped like an expired one.
      const expiresAt = typeof expiresText === 'string' ? Date.parse(expiresText) : NaN;
      return !failed.has(lanCandidateKey(candidate)) && candidate.get('endpoint_id') !== session.ownEndpointId && candidate.get('protocol') === 'wss' && expiresAt > now;
    })
    .slice(0, maxCandidates);
  if (usable.length === 0) return no;
  const candidate = usable[0];
  const anotherCandidate = usable.length > 1;
  let endpoint: LanSyncEndpoint;
  try {
    // This stands outside the large try below, so a refused address rejects the whole negotiation
    // and is not marked as failed.
    endpoint = lanSyncEndpointFromJson(candidate, { allowLoopback: context.allowLoopback });
  } catch {
    throw new FormatError(lanCandidateRefused);
  }

  try {
    const offerRequest = jsonObject([
      ['endpoint_id', session.ownEndpointId],
      ['command_id', randomUuidV4()],
      ['candidate_id', candidate.get('id') ?? null],
      ['base_revision', jsonInteger(revision)],
      ['epoch', jsonInteger(epoch)],
      ['workspace_id', workspaceId],
    ]);
    const offer = await session.request('POST', `${transportPath}offer/`, offerRequest, false);
    if (!current()) return { up: false, anotherCandidate };
    const ticket = offer.get('ticket');
    // Ties the offer to this connection, this phone, the chosen candidate's endpoint and the exact
    // project version. Epoch and revision were checked for null above, so an unreadable number in
    // the offer cannot match.
    const offerMatches =
      offer.get('protocol') === 'lan-sync1' &&
      offer.get('connection_id') === session.connectionId &&
      offer.get('initiator_endpoint_id') === session.ownEndpointId &&
      jsonEquals(offer.get('listener_endpoint_id'), candidate.get('endpoint_id')) &&
      exactInteger(offer.get('epoch')) === epoch &&
      exactInteger(offer.get('base_revision')) === revision &&
      offer.get('workspace_id') === workspaceId &&
      typeof ticket === 'string';
    if (!offerMatches) throw new FormatError(negotiationTexts.offerMismatch);
    const grant = offer.without('ticket');
    // Stored before connecting, so that if the connection fails, recovery sees a grant and asks
    // the service whether the route is still held.
    session.grant = grant;
    const socket = await context.connect(endpoint);
    if (!current()) {
      // The socket is not attached to the session yet, so it must be closed here. A close error is
      // swallowed, or it would count as a failure of the candidate.
      await socket.close().catch(() => undefined);
      return { up: false, anotherCandidate };
    }
    session.attachSocket(socket);
    // The wait is opened before the hello is sent, so a quick answer cannot arrive with nobody
    // waiting for it.
    const authorised = session.openAuthorisedWait(authorisedLimitMs, negotiationTexts.incomplete);
    const hello = jsonObject([
      ['type', 'hello'],
      ['protocol', 'lan-sync1'],
      ['connection_id', session.connectionId],
      ['transport_id', grant.get('transport_id') ?? null],
      ['ticket', ticket],
    ]);
    await socket.sendText(writeJsonCompact(hello));
    const message = await authorised;
    if (!current() || !session.matchesLanGrant(message)) throw new FormatError(negotiationTexts.authorisedMismatch);
    // Read before the request, so applyLanRoute gets a time no later than the service's answer,
    // however slow the reply.
    const startedAt = session.clock.monotonicMs();
    const confirmed = await session.request('GET', transportPath);
    if (!current()) throw new CloudApiError(negotiationTexts.ended);
    session.applyLanRoute(confirmed.get('route'), startedAt);
    session.mode = 'lan';
    session.startRenewals();
    await session.confirmSyncDocument(document);
    return { up: true, anotherCandidate };
  } catch {
    // Errors from the offer, the connection, the authorisation or the final confirmation all end
    // here. The mark is what lets runLanNegotiation go on to another candidate.
    failed.add(lanCandidateKey(candidate));
    await recoverAfterFailedAttempt(session, current, transportPath);
    return { up: false, anotherCandidate };
  }
}

async function recoverAfterFailedAttempt(session: LanSyncSession, current: () => boolean, transportPath: string): Promise<void> {
  session.pauseLanSync(negotiationTexts.incomplete);
  // Without a grant, as after a failed offer request, there is no route to give back.
  if (!current() || session.grant === null) return;
  try {
    const transport = await session.request('GET', transportPath);
    const route = objectOrEmpty(transport.get('route'));
    const status = route.get('status');
    if (session.matchesLanGrant(route) && (status === 'active' || status === 'resync_required')) {
      // Awaited inside the try, so a failed fallback is caught below and the grant stays for a
      // later retry.
      await fallbackToCloudRelay(session);
      return;
    }
    // The grant is cleared before pausing again, because the first pause ran while it was still
    // held.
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
  // Built once and reused until a reply is confirmed, so a retry sends the same command id and
  // document.
  session.fallbackRequest ??= jsonObject([
    ['endpoint_id', session.ownEndpointId],
    ['command_id', randomUuidV4()],
    ...(['transport_id', 'base_revision', 'epoch', 'workspace_id'] as const).map((key) => [key, grant.get(key) ?? null] as const),
    ['stream_seq', jsonInteger(session.streamSeq)],
    ['document', state.get('document') ?? null],
    ['references', state.get('references') ?? []],
  ]);
  const generation = session.generation;
  const reply = await session.request('POST', `connections/${session.connectionId}/transport/fallback/`, session.fallbackRequest, false);
  const next = reply.get('state');
  const grantEpoch = exactInteger(grant.get('epoch'));
  const grantRevision = exactInteger(grant.get('base_revision'));
  // The reply must be for this transport and exactly one step ahead: a grant with epoch 3 and
  // revision 7 accepts only 4 and 8. A negotiation started meanwhile changes the generation and
  // voids the reply.
  const confirmed =
    session.isStillCurrent() &&
    !session.ended &&
    session.generation === generation &&
    reply.get('protocol') === 'lan-sync1' &&
    reply.get('mode') === 'cloud' &&
    jsonEquals(reply.get('transport_id'), grant.get('transport_id')) &&
    next instanceof JsonObject &&
    jsonEquals(next.get('workspace_id'), grant.get('workspace_id')) &&
    next.get('editor_endpoint_id') === session.ownEndpointId &&
    grantEpoch !== null &&
    exactInteger(next.get('epoch')) === grantEpoch + 1 &&
    grantRevision !== null &&
    exactInteger(next.get('revision')) === grantRevision + 1;
  // Throwing here leaves grant, state and stored request untouched, so the call can be repeated.
  if (!confirmed) throw new FormatError(negotiationTexts.restoreMismatch);
  let merged = state;
  // Fields in the reply replace the old ones; those it leaves out, such as the document, are kept
  // from the phone's state.
  for (const [key, value] of next) merged = merged.with(key, value);
  session.state = merged;
  session.grant = null;
  session.fallbackRequest = null;
  // Paused without a grant, the session is back in "cloud" and tells its listeners.
  session.pauseLanSync(negotiationTexts.restoring);
  return session.state;
}

