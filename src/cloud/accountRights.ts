import { isAuthRefusal } from './cloudApiError';
import type { CloudClient } from './cloudClient';
import { isJsonObject, type JsonObject, type JsonValue } from './cloudJson';
import { cloudRequestJson } from './cloudRequests';
import { PermissionScopes, type PermissionKey } from './permissionScopes';

export type AccountCapability = 'can_upload' | 'can_manage_users' | 'can_assign_roles';

/** The role the rights tests use: the community role when set, else the account role folded. */
export function effectiveRole(user: JsonObject | null | undefined): string {
  const forumRole = user?.forum_role;
  if (typeof forumRole === 'string' && forumRole !== '') return forumRole;
  const role = user?.role;
  if (typeof role !== 'string') return 'guest';
  if (role === 'supervisor') return 'moderator';
  if (role === 'team_leader') return 'member';
  return role;
}

function activeAccount(client: CloudClient): JsonObject | null {
  if (!client.isSignedIn || client.sessionEnding.value) return null;
  const user = client.user.value;
  if (!user || user.id === undefined || user.id === null || user.is_active === false) return null;
  return user;
}

export function canModerate(client: CloudClient): boolean {
  const user = activeAccount(client);
  if (!user) return false;
  const role = effectiveRole(user);
  return role === 'moderator' || role === 'administrator' || role === 'super_administrator';
}

/** Unlike `canModerate`, any non-null "forum_role" (an empty one too) replaces "role" here. */
export function isAdministrator(client: CloudClient): boolean {
  const user = activeAccount(client);
  if (!user) return false;
  const role = user.forum_role !== undefined && user.forum_role !== null ? user.forum_role : user.role;
  return role === 'administrator' || role === 'super_administrator';
}

/** A capability flag of the user record: granted only by the JSON true. */
export function hasAccountCapability(user: JsonObject | null | undefined, capability: AccountCapability): boolean {
  return user?.[capability] === true;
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
export function filterPresenceForViewer(record: JsonObject, viewer: PermissionScopes): JsonObject {
  const combined = PermissionScopes.fromJson(record.permissions).intersect(viewer);
  if (!combined.anyAllowed) return {};
  const result: JsonObject = { permissions: combined.normalised() };
  const copy = (key: string) => {
    if (Object.hasOwn(record, key)) result[key] = record[key];
  };
  alwaysCopied.forEach(copy);
  for (const [grant, keys] of copiedWith) if (combined.allows(grant)) keys.forEach(copy);
  const software: JsonValue[] = [];
  if (Array.isArray(record.software)) {
    for (const entry of record.software) {
      if (!isJsonObject(entry)) continue;
      const visible = (entry.client === 'quorvel' && combined.allows('mobile')) || (entry.client === 'brenvo-qt' && combined.allows('pc'));
      if (!visible) continue;
      const reduced: JsonObject = { client: entry.client };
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
  let reply: JsonObject;
  try {
    reply = await cloudRequestJson(client, 'GET', '/api/v1/auth/me/');
  } catch (error) {
    if (isAuthRefusal(error) && client.sessionGeneration === sessionGeneration) client.applyOnlinePermissions(null);
    throw error;
  }
  if (!client.isSignedIn) return;
  const currentUserId = client.user.value?.id ?? null;
  if (client.sessionGeneration !== sessionGeneration || currentUserId !== userId || client.permissionsGeneration !== permissionsGeneration) return;
  client.user.value = reply;
  client.applyOnlinePermissions(reply.online_permissions ?? null);
  await client.persistCloudSession();
}

/**
 * Runs an operation that ends the current session on the service: while it
 * runs no account test passes, and the user presence posts "closed" first.
 */
export async function runSessionEnding<T>(client: CloudClient, operation: () => Promise<T>): Promise<T> {
  client.sessionEnding.value = true;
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
    client.sessionEnding.value = false;
  }
}
