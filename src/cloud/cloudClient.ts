import { ArgumentError } from '../common/errors';
import type { ClockPort } from '../platform/clock';
import { within } from '../platform/transferDeadline';
import type { FileLock } from '../platform/files';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http';
import type { SecureStorePort } from '../platform/secureStore';
import { PermissionScopes } from './permissionScopes';
import { CloudApiError, isAuthRefusal } from './cloudApiError';
import { defaultCloudBaseUrl, parseCloudBaseUrl } from './cloudBaseUrl';
import { JsonObject as ExactObject, encodeJsonCompact, parseJson, type JsonValue as ExactValue } from '../common/json';
import { decodeJsonBytes, encodeJson, isPlainJsonObject, plainJson, serviceErrorMessage, type PlainJsonObject, type PlainJsonValue } from './cloudJson';
import { cloudRequestJson, type CloudExactRequestOptions, type CloudMethod, type CloudRequestOptions } from './cloudRequests';
import { DownloadTargetClaims } from './downloadTargets';
import { decodeCloudUser, type CloudUser } from './cloudUser';
import { Store, type ReadableStore } from '../common/store';

export const cloudSessionKey = 'norquil.cloud.session.v1';

/** Larger JSON answers than this are refused rather than held in memory. */
export const cloudAnswerByteCap = 8 * 1024 * 1024;

const defaultTimeoutMs = 30_000;

export type { CloudExactRequestOptions, CloudMethod, CloudRequestOptions } from './cloudRequests';

/** How a reply body becomes a value, what an empty body stands for, and the plain form an error carries. */
interface ReplyReader<T> {
  decode(bytes: Uint8Array): { ok: true; value: T } | { ok: false };
  empty(): T;
  plain(value: T): PlainJsonValue;
}

const plainReplies: ReplyReader<PlainJsonValue> = { decode: decodeJsonBytes, empty: () => ({}), plain: (value) => value };

const exactReplies: ReplyReader<ExactValue> = {
  decode(bytes) {
    try {
      return { ok: true, value: parseJson(bytes) };
    } catch {
      return { ok: false };
    }
  },
  empty: () => ExactObject.empty,
  plain: plainJson,
};

export interface CloudClientOptions {
  http: HttpPort;
  /** Makes a further client of the same kind; defaults to handing out `http`. */
  transportFactory?: () => HttpPort;
  secureStore: SecureStorePort;
  clock: ClockPort;
  /** An origin; the built-in cloud when absent. */
  baseUrl?: string;
  answerByteCap?: number;
  /**
   * A lock held by every client over the same secure store (the pages of one
   * host), taken around a token refresh. Without it the client keeps to
   * itself, as the only client of its store does.
   */
  sessionLock?: () => Promise<FileLock>;
}

export function isResourceCentrePath(path: string): boolean {
  const pathPart = pathWithoutQuery(path);
  return pathPart.startsWith('/api/v1/assets/') || pathPart.startsWith('/api/v1/resource-categories/');
}

export function isInteropPath(path: string): boolean {
  return pathWithoutQuery(path).startsWith('/api/v1/interop/');
}

function isDotSegment(segment: string): boolean {
  const folded = segment.replace(/%2e/gi, '.');
  return folded === '.' || folded === '..';
}

function pathWithoutQuery(path: string): string {
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

/**
 * The app's one client of the cloud service: the session and its stored copy,
 * the request core with its single-flight token refresh, and the counters that
 * make replies taken under an older session or older rights drop themselves.
 */
export class CloudClient {
  readonly transport: HttpPort;
  readonly transportFactory: () => HttpPort;
  readonly secureStore: SecureStorePort;
  readonly clock: ClockPort;
  readonly baseUrl: string;

  /** The signed-in user. */
  readonly user = new Store<CloudUser | null>(null);
  /** The account's normalised permission scopes; set only through `applyOnlinePermissions`, which keeps their generation. */
  readonly permissions: ReadableStore<PlainJsonObject> & { readonly value: PlainJsonObject };
  private readonly permissionsValue = new Store<PlainJsonObject>({});
  readonly guestBrowse = new Store<boolean>(false);
  /** True while the current session is being ended on the service. */
  readonly sessionEnding = new Store<boolean>(false);
  /** The files downloads through this client are finishing into. */
  readonly downloadTargets = new DownloadTargetClaims();
  /** Posts the "closed" user presence; installed by the user presence client. */
  sessionEndHook: (() => Promise<void>) | null = null;

  private guestAccessGenerationValue = 0;
  private policyGenerationValue = 0;
  private sessionGenerationValue = 0;
  private permissionsGenerationValue = 0;
  // Truly private, so neither JSON.stringify nor an inspector prints the tokens.
  #accessToken = '';
  #refreshToken = '';
  private restoreFuture: Promise<void> | null = null;
  private refreshFuture: Promise<void> | null = null;
  /** Writes and deletes of the stored session, kept in the order they were asked for. */
  private storeChain: Promise<void> = Promise.resolve();
  private readonly answerByteCap: number;
  private readonly sessionLock: (() => Promise<FileLock>) | null;

  constructor(options: CloudClientOptions) {
    this.transportFactory = options.transportFactory ?? (() => options.http);
    this.transport = options.transportFactory ? options.transportFactory() : options.http;
    this.secureStore = options.secureStore;
    this.clock = options.clock;
    this.baseUrl = parseCloudBaseUrl(options.baseUrl ?? defaultCloudBaseUrl);
    this.answerByteCap = options.answerByteCap ?? cloudAnswerByteCap;
    this.sessionLock = options.sessionLock ?? null;
    this.permissions = this.permissionsValue;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  /** A non-empty refresh token is what "signed in" means. */
  get refreshToken(): string {
    return this.#refreshToken;
  }

  get isSignedIn(): boolean {
    return this.#refreshToken !== '';
  }

  get guestAccessGeneration(): number {
    return this.guestAccessGenerationValue;
  }

  get policyGeneration(): number {
    return this.policyGenerationValue;
  }

  get sessionGeneration(): number {
    return this.sessionGenerationValue;
  }

  get permissionsGeneration(): number {
    return this.permissionsGenerationValue;
  }

  /** The resource policy fetch starts a new policy generation. */
  bumpPolicyGeneration(): number {
    return ++this.policyGenerationValue;
  }

  cloudApiUri(path: string): string {
    if (!path.startsWith('/') || path.startsWith('//')) throw new ArgumentError('Relative API path required');
    // URL parsers fold "." and ".." (also written "%2e"), so such a path could
    // reach an endpoint other than the one the caller named.
    if (pathWithoutQuery(path).split('/').some(isDotSegment)) throw new ArgumentError('Dot segment in API path');
    return this.baseUrl + path;
  }

  isGuestSession(): boolean {
    return this.#refreshToken === '' || this.user.value?.role === 'guest';
  }

  checkGuestAccess(method: string): void {
    if (!this.isGuestSession()) return;
    if (!this.guestBrowse.value) throw new CloudApiError('资源中心暂未向游客开放，请登录会员账号。', 403);
    if (method !== 'GET') throw new CloudApiError('游客仅可浏览公开资源，请登录会员账号后操作。', 403);
  }

  revokeGuestBrowsing(): void {
    this.guestAccessGenerationValue++;
    this.policyGenerationValue++;
    this.guestBrowse.set(false);
  }

  resourceAccessChanged(sessionGeneration: number, guestAccessGeneration: number, wasGuest: boolean): boolean {
    return this.sessionGenerationValue !== sessionGeneration || (wasGuest && this.guestAccessGenerationValue !== guestAccessGeneration);
  }

  async cloudRequest(method: CloudMethod, path: string, options: CloudRequestOptions = {}): Promise<PlainJsonValue> {
    const body = options.data === undefined ? undefined : encodeJson(options.data);
    return this.decodedRequest(method, path, options, body, plainReplies);
  }

  /**
   * A request whose reply keeps its numbers as written (1000.0 stays a real,
   * integers past 2^53 keep their digits), for the documents and sequence
   * numbers whose rules tell them apart. A failure reply carries its plain
   * body as usual and its exact one as `exactBody`.
   */
  async cloudRequestExact(method: CloudMethod, path: string, options: CloudExactRequestOptions = {}): Promise<ExactValue> {
    const body = options.data === undefined ? undefined : encodeJsonCompact(options.data);
    return this.decodedRequest(method, path, options, body, exactReplies);
  }

  private async decodedRequest<T>(
    method: CloudMethod,
    path: string,
    options: Omit<CloudRequestOptions, 'data'>,
    data: Uint8Array | undefined,
    reader: ReplyReader<T>,
  ): Promise<T> {
    const auth = options.auth ?? true;
    const ensureSession = options.ensureSession ?? true;
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    const retryOn401 = options.retryOn401 ?? true;
    if (ensureSession) await this.ensureCloudSessionRestored();
    const resource = isResourceCentrePath(path);
    const interop = isInteropPath(path);
    if (resource) this.checkGuestAccess(method);
    const guestAccessGeneration = this.guestAccessGenerationValue;
    const sessionGeneration = this.sessionGenerationValue;
    const wasGuest = this.isGuestSession();
    const url = this.cloudApiUri(path);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (resource) headers['X-Brenvo-Client'] = 'quorvel';
    const sentToken = auth ? this.#accessToken : '';
    if (sentToken !== '') headers.Authorization = `Bearer ${sentToken}`;
    const request: HttpRequest = { method, url, headers };
    if (data !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      request.body = data;
    }

    const { status, body } = await this.exchange(request, pathWithoutQuery(path), timeoutMs);

    if ((resource || interop) && this.resourceAccessChanged(sessionGeneration, guestAccessGeneration, wasGuest)) {
      throw new CloudApiError('资源访问权限已更新，请重新进入资源中心。', 403);
    }
    if (resource && wasGuest && status === 403) {
      this.revokeGuestBrowsing();
      throw new CloudApiError('资源中心暂不可浏览，请登录会员账号。', 403);
    }
    if (status === 401 && auth && retryOn401 && this.#refreshToken !== '') {
      // A 401 that arrives after another request already renewed the token
      // only needs the repeat; a second refresh would spend the new refresh
      // token for nothing.
      if (this.#accessToken === sentToken && this.sessionGenerationValue === sessionGeneration) {
        await this.refreshAccessTokenOnce();
      }
      // After a sign-out or another sign-in the repeat would go out under
      // another account's token, so the request ends with its own 401 instead.
      if (this.sessionGenerationValue === sessionGeneration && this.#refreshToken !== '') {
        return this.decodedRequest(method, path, { timeoutMs, ensureSession, auth: true, retryOn401: false }, data, reader);
      }
    }

    if (body === null) throw new CloudApiError(`服务返回了无效内容（${status}）。`, status);
    let decoded = reader.empty();
    if (body.length > 0) {
      const result = reader.decode(body);
      if (!result.ok) throw new CloudApiError(`服务返回了无效内容（${status}）。`, status);
      decoded = result.value;
    }
    if (status >= 200 && status <= 299) return decoded;
    const plainBody = reader.plain(decoded);
    throw new CloudApiError(
      serviceErrorMessage(plainBody),
      status,
      isPlainJsonObject(plainBody) ? plainBody : undefined,
      decoded instanceof ExactObject ? decoded : undefined,
    );
  }

  ensureCloudSessionRestored(): Promise<void> {
    this.restoreFuture ??= this.restoreCloudSession();
    return this.restoreFuture;
  }

  persistCloudSession(): Promise<void> {
    const text = JSON.stringify({
      base: this.baseUrl,
      access_token: this.#accessToken,
      refresh_token: this.#refreshToken,
      user: this.user.value?.toJson() ?? null,
    });
    return this.enqueueStore(() => this.secureStore.write(cloudSessionKey, text));
  }

  refreshAccessTokenOnce(): Promise<void> {
    if (this.refreshFuture) return this.refreshFuture;
    const operation: Promise<void> = this.refreshAccessToken().finally(() => {
      if (this.refreshFuture === operation) this.refreshFuture = null;
    });
    this.refreshFuture = operation;
    return operation;
  }

  async signOut(): Promise<void> {
    this.sessionGenerationValue++;
    this.revokeGuestBrowsing();
    this.#accessToken = '';
    this.#refreshToken = '';
    this.user.set(null);
    this.applyOnlinePermissions(null);
    await this.enqueueStore(() => this.secureStore.delete(cloudSessionKey));
  }

  /**
   * Takes the tokens and the user record of a sign-in, as the service sent
   * it: a new session generation, no guest grant, the record's own
   * permissions, then the stored copy. A record that cannot be read changes nothing.
   */
  async startSession(accessToken: string, refreshToken: string, user: unknown): Promise<void> {
    if (refreshToken === '') throw new ArgumentError('Empty refresh token');
    const record = decodeCloudUser(user);
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    this.sessionGenerationValue++;
    this.revokeGuestBrowsing();
    this.applyOnlinePermissions(null);
    this.user.set(record);
    this.applyOnlinePermissions(record.toJson().online_permissions ?? null);
    await this.persistCloudSession();
  }

  applyOnlinePermissions(value: unknown): void {
    const next = PermissionScopes.fromJson(value).normalised();
    if (JSON.stringify(next) !== JSON.stringify(this.permissions.value)) {
      this.permissionsGenerationValue++;
      this.permissionsValue.set(next);
    } else if (Object.keys(next).length === 0) {
      this.permissionsGenerationValue++;
    }
  }

  /**
   * Other clients over the same store (other pages of the host) renew the
   * same session, and a renewal spends the refresh token they all hold. So
   * the renewal runs under the shared lock, and a client first takes what
   * another one stored since: spending its own old refresh token would be
   * refused and sign every page out.
   */
  private async refreshAccessToken(): Promise<void> {
    const lock = await this.takeSessionLock();
    try {
      if (await this.adoptStoredSession()) return;
      await this.renewTokens();
    } finally {
      await lock?.release().catch(() => undefined);
    }
  }

  private async renewTokens(): Promise<void> {
    const sessionGeneration = this.sessionGenerationValue;
    let reply: PlainJsonObject;
    try {
      reply = await cloudRequestJson(this, 'POST', '/api/v1/auth/refresh/', { auth: false, data: { refresh_token: this.#refreshToken } });
    } catch (error) {
      // Only the session that asked may be ended by the refusal, and not when
      // another client renewed it meanwhile.
      if (isAuthRefusal(error) && this.sessionGenerationValue === sessionGeneration) {
        if (await this.adoptStoredSession()) return;
        await this.signOut();
      }
      throw error;
    }
    // A logout or another sign-in came first: these tokens belong to a session
    // that no longer exists here and must not be stored.
    if (this.sessionGenerationValue !== sessionGeneration) return;
    const { access_token: accessToken, refresh_token: refreshToken } = reply;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') throw new CloudApiError('服务数据格式不正确。');
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    await this.persistCloudSession();
  }

  private async takeSessionLock(): Promise<FileLock | null> {
    if (!this.sessionLock) return null;
    try {
      return await this.sessionLock();
    } catch {
      // A lock that cannot be had leaves the renewal as a lone client makes it.
      return null;
    }
  }

  /**
   * Takes the stored session when another client over the store wrote one of
   * the same account with a refresh token other than ours: its renewal of
   * this session, or a new sign-in of the same person. Another account's
   * session is that page's own; this one keeps renewing its own. True when taken.
   */
  private async adoptStoredSession(): Promise<boolean> {
    if (!this.sessionLock) return false;
    await this.storeChain;
    let stored: string | null;
    try {
      stored = await this.secureStore.read(cloudSessionKey);
    } catch {
      return false;
    }
    const session = stored === null ? null : storedSessionOf(stored, this.baseUrl);
    const userId = this.user.value?.id;
    if (session === null || session.refreshToken === '' || session.refreshToken === this.#refreshToken) return false;
    if (userId === undefined || userId === null || session.user.id !== userId) return false;
    this.#accessToken = session.accessToken;
    this.#refreshToken = session.refreshToken;
    return true;
  }

  private async restoreCloudSession(): Promise<void> {
    const sessionGeneration = this.sessionGenerationValue;
    const stored = await this.secureStore.read(cloudSessionKey);
    // A sign-in or sign-out while the store was read is newer than what it held.
    if (stored === null || this.sessionGenerationValue !== sessionGeneration) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      await this.signOut();
      return;
    }
    if (!isPlainJsonObject(parsed)) {
      await this.signOut();
      return;
    }
    if (parsed.base !== this.baseUrl) {
      await this.enqueueStore(() => this.secureStore.delete(cloudSessionKey));
      return;
    }
    const session = storedSessionFields(parsed);
    if (session === null) {
      await this.signOut();
      return;
    }
    this.#accessToken = session.accessToken;
    this.#refreshToken = session.refreshToken;
    this.user.set(session.user);
  }

  private enqueueStore(step: () => Promise<void>): Promise<void> {
    const next = this.storeChain.then(step);
    this.storeChain = next.catch(() => undefined);
    return next;
  }

  /** Sends one request; the body comes back whole, or null when it outgrew the cap. */
  private async exchange(request: HttpRequest, pathPart: string, timeoutMs: number): Promise<{ status: number; body: Uint8Array | null }> {
    const controller = new AbortController();
    request.signal = controller.signal;
    const label = `${request.method} ${pathPart}`;
    const response = await this.withTimeout(this.transport.request(request), timeoutMs, controller, `${label}: no reply within ${timeoutMs} ms`);
    const body = await this.withTimeout(readCapped(response, this.answerByteCap), timeoutMs, controller, `${label}: reply body not received within ${timeoutMs} ms`, () => {
      void response.cancel().catch(() => undefined);
    });
    return { status: response.status, body };
  }

  private withTimeout<T>(work: Promise<T>, timeoutMs: number, controller: AbortController, message: string, onTimeout?: () => void): Promise<T> {
    return within(this.clock, work, timeoutMs, message, () => {
      onTimeout?.();
      controller.abort();
    });
  }
}

interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The user as stored, without the permission scopes it was stored with: those come from the service again. */
  readonly user: CloudUser;
}

/** The fields of a stored session's object, or null when a token or the user is missing or of the wrong type. */
function storedSessionFields(parsed: PlainJsonObject): StoredSession | null {
  const { access_token: accessToken, refresh_token: refreshToken, user } = parsed;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || !isPlainJsonObject(user)) return null;
  const record = { ...user };
  delete record.online_permissions;
  let decoded: CloudUser;
  try {
    decoded = decodeCloudUser(record);
  } catch {
    return null;
  }
  return { accessToken, refreshToken, user: decoded };
}

/** The stored session of `baseUrl` in `text`, or null when it is of another base or malformed. */
function storedSessionOf(text: string, baseUrl: string): StoredSession | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainJsonObject(parsed) || parsed.base !== baseUrl) return null;
  return storedSessionFields(parsed);
}

async function readCapped(response: HttpResponse, cap: number): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.length;
    if (total > cap) {
      await response.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
