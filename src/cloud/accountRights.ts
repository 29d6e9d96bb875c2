import { canModerate as sharedCanModerate, effectiveRole, isAdministrator as sharedIsAdministrator, type AccountRightsSource, type RoleHolder } from '../common/debugMode';
import { isAuthRefusal } from './cloudApiError';
import type { CloudClient } from './cloudClient';
import { isPlainJsonObject, type PlainJsonObject, type PlainJsonValue } from './cloudJson';
import { cloudRequestJson } from './cloudRequests';
import { decodeCloudUser } from './cloudUser';
import { PermissionScopes, type PermissionKey } from './permissionScopes';

export { effectiveRole };

/** The client as the shared rights tests read it: a session being ended counts as blocked. */
function rightsSource(client: CloudClient): AccountRightsSource {
  return {
    refreshToken: () => client.refreshToken,
    accountBlocked: () => client.sessionEnding.value,
    currentUser: () => client.user.value,
  };
}

/** Acts as a super administrator, who may give every role. */
export function isSuperAdministrator(user: RoleHolder | null): boolean {
  return effectiveRole(user) === 'super_administrator';
}

export function canModerate(client: CloudClient): boolean {
  return sharedCanModerate(rightsSource(client));
}

export function isAdministrator(client: CloudClient): boolean {
  return sharedIsAdministrator(rightsSource(client));
}

const alwaysCopied = ['user_id', 'scope', 'scope_label', 'updated_at', 'offline_after_seconds'];
const copiedWith: ReadonlyArray<[PermissionKey, readonly string[]]> = [
  ['members', ['online', 'offline', 'total', 'online_label', 'last_seen_at', 'member_online']],
  ['guests', ['guest_online']],
  ['pc', ['pc_open']],
  ['mobile', ['mobile_open']],
  ['geo', ['geo']],
  ['sessions', ['sessions']],
];

/** The part of a presence record that a viewer with these scopes may see; an empty map when nothing. */
export function filterPresenceForViewer(record: PlainJsonObject, viewer: PermissionScopes): PlainJsonObject {
  const combined = PermissionScopes.fromJson(record.permissions).intersect(viewer);
  if (!combined.anyAllowed) return {};
  const result: PlainJsonObject = { permissions: combined.normalised() };
  const copy = (key: string) => {
    if (Object.hasOwn(record, key)) result[key] = record[key];
  };
  alwaysCopied.forEach(copy);
  for (const [grant, keys] of copiedWith) if (combined.allows(grant)) keys.forEach(copy);
  const software: PlainJsonValue[] = [];
  if (Array.isArray(record.software)) {
    for (const entry of record.software) {
      if (!isPlainJsonObject(entry)) continue;
      const visible = (entry.client === 'quorvel' && combined.allows('mobile')) || (entry.client === 'brenvo-qt' && combined.allows('pc'));
      if (!visible) continue;
      const reduced: PlainJsonObject = { client: entry.client };
      if (Object.hasOwn(entry, 'state')) reduced.state = entry.state;
      software.push(reduced);
    }
  }
  result.software = software;
  return result;
}

/** Reloads the user record and its permissions; a reply taken under another session, user or rights is dropped. */
export async function refreshAccountPermissions(client: CloudClient): Promise<void> {
  const userId = client.user.value?.id ?? null;
  const permissionsGeneration = client.permissionsGeneration;
  const sessionGeneration = client.sessionGeneration;
  let reply: PlainJsonObject;
  try {
    reply = await cloudRequestJson(client, 'GET', '/api/v1/auth/me/');
  } catch (error) {
    if (isAuthRefusal(error) && client.sessionGeneration === sessionGeneration) client.applyOnlinePermissions(null);
    throw error;
  }
  const user = decodeCloudUser(reply);
  if (!client.isSignedIn) return;
  const currentUserId = client.user.value?.id ?? null;
  if (client.sessionGeneration !== sessionGeneration || currentUserId !== userId || client.permissionsGeneration !== permissionsGeneration) return;
  client.user.set(user);
  client.applyOnlinePermissions(reply.online_permissions ?? null);
  await client.persistCloudSession();
}

/**
 * Runs an operation that ends the current session on the service: while it
 * runs no account test passes, and the user presence posts "closed" first.
 */
export async function runSessionEnding<T>(client: CloudClient, operation: () => Promise<T>): Promise<T> {
  client.sessionEnding.set(true);
  try {
    const hook = client.sessionEndHook;
    if (hook) {
      try {
        await hook();
      } catch {
        // The closing report is best effort; the session still ends.
      }
    }
    return await operation();
  } finally {
    client.sessionEnding.set(false);
  }
}
