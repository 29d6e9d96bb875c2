import { ArgumentError, isError } from '../common/errors';
import { CloudApiError, isAuthRefusal } from './cloudApiError';
import type { CloudClient } from './cloudClient';
import { randomHex, randomUuidV4, uuidV4Pattern } from './cloudIds';
import { isPlainJsonObject, type PlainJsonObject } from './cloudJson';
import { cloudRequestJson } from './cloudRequests';
import type { DashboardPresence } from './dashboardRecords';
import { PresenceRecord } from './presenceRecord';
import { PermissionScopes } from './permissionScopes';

/** The "device" object of both reports: "platform", then "app_version" when the installed version is known. */
export type ClientInfo = Readonly<Record<string, string>>;

export type PresenceState = 'open' | 'closed';

const presenceTimeoutMs = 5_000;
const presenceTokenPattern = /^[0-9a-f]{64}$/;

/** The random identity under which this process reports itself. */
export interface PresenceInstanceIdentity {
  readonly instanceId: string;
  readonly token: string;
}

/** A new random identity; the app makes one on first use and reports under it until the process ends. */
export function newPresenceInstanceIdentity(): PresenceInstanceIdentity {
  return { instanceId: randomUuidV4(), token: randomHex(32) };
}

/** Posts the client presence; a 401 on the bearer token repeats it anonymously. */
export async function sendClientPresence(
  cloud: CloudClient,
  state: string,
  clientInfo: ClientInfo,
  instanceId: string,
  token: string,
  installationId?: string,
): Promise<void> {
  if ((state !== 'open' && state !== 'closed') || !uuidV4Pattern.test(instanceId) || !presenceTokenPattern.test(token) || (installationId !== undefined && !uuidV4Pattern.test(installationId))) {
    throw new ArgumentError('Invalid runtime presence identity or state');
  }
  const body: PlainJsonObject = { instance_id: instanceId, token, client: 'quorvel', state, device: { ...clientInfo } };
  if (installationId !== undefined) body.installation_id = installationId;
  const options = { data: body, timeoutMs: presenceTimeoutMs, ensureSession: false, retryOn401: false };
  try {
    await cloud.cloudRequest('POST', '/api/v1/client/presence/', { ...options, auth: true });
  } catch (error) {
    if (!isError(error, CloudApiError) || error.status !== 401) throw error;
    await cloud.cloudRequest('POST', '/api/v1/client/presence/', { ...options, auth: false });
  }
}

/** True when the service takes installation ids (protocol 2 or later). */
export async function fetchPresenceCapabilities(cloud: CloudClient): Promise<boolean> {
  const reply = await cloud.cloudRequest('GET', '/api/v1/client/presence/capabilities/', {
    timeoutMs: presenceTimeoutMs,
    auth: false,
    ensureSession: false,
    retryOn401: false,
  });
  if (!isPlainJsonObject(reply)) return false;
  const version = reply.protocol_version;
  return typeof version === 'number' && Number.isInteger(version) && version >= 2 && reply.installation_id_supported === true;
}

/** Posts the user presence and applies the permissions it returns, unless the account changed meanwhile. */
export async function sendUserPresence(cloud: CloudClient, state: string, clientInfo: ClientInfo): Promise<void> {
  if (!cloud.isSignedIn || (state !== 'open' && state !== 'closed')) return;
  const userId = cloud.user.value?.id ?? null;
  const permissionsGeneration = cloud.permissionsGeneration;
  const sessionGeneration = cloud.sessionGeneration;
  let reply: unknown;
  try {
    reply = await cloud.cloudRequest('POST', '/api/v1/auth/presence/', {
      data: { client: 'quorvel', state, device: { ...clientInfo } },
      timeoutMs: presenceTimeoutMs,
    });
  } catch (error) {
    if (isAuthRefusal(error) && cloud.sessionGeneration === sessionGeneration) cloud.applyOnlinePermissions(null);
    throw error;
  }
  if (!cloud.isSignedIn) return;
  if (cloud.sessionGeneration !== sessionGeneration || (cloud.user.value?.id ?? null) !== userId || cloud.permissionsGeneration !== permissionsGeneration) return;
  cloud.applyOnlinePermissions(isPlainJsonObject(reply) ? (reply.permissions ?? null) : null);
}

/** What the workbench dashboard lends its presence read. */
export interface DashboardPresenceState {
  busy: boolean;
  /** The visible presence, kept as the last data when a read fails. */
  presence: DashboardPresence | null;
  failed: boolean;
  readonly shown: boolean;
  readonly loadGeneration: number;
  /** Called after every change of the fields above. */
  changed(): void;
}

export async function refreshDashboardPresence(cloud: CloudClient, state: DashboardPresenceState): Promise<void> {
  if (state.busy || !state.shown) return;
  state.busy = true;
  state.changed();
  const loadGeneration = state.loadGeneration;
  try {
    const reply = await cloudRequestJson(cloud, 'GET', '/api/v1/dashboard/presence/');
    if (state.shown && state.loadGeneration === loadGeneration) {
      cloud.applyOnlinePermissions(reply.permissions ?? null);
      state.presence = PresenceRecord.fromJson(reply).dashboardFor(PermissionScopes.fromJson(cloud.permissions.value));
      state.failed = false;
    }
  } catch (error) {
    if (state.shown && state.loadGeneration === loadGeneration) {
      if (isAuthRefusal(error)) cloud.applyOnlinePermissions(null);
      state.failed = true;
    }
  } finally {
    state.busy = false;
    state.changed();
  }
}
