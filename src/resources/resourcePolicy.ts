import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import { isPlainJsonObject, textOrEmpty } from '../cloud/cloudJson';
import { cloudRequestJson } from '../cloud/cloudRequests';
import { categoryPermissionKey, categoryPermissions, ResourceCategory, type CategoryPermission } from './resourceRecords';

export { categoryPermissions, type CategoryPermission } from './resourceRecords';

const policyTimeoutMs = 5_000;

/**
 * Asks the service whether guests may browse and sets `guestBrowse`; never
 * raises. An answer that arrives after a newer policy request, a sign-in or a
 * sign-out is dropped, and the flag is returned as those left it.
 */
export async function fetchResourcePolicy(client: CloudClient): Promise<boolean> {
  const policyGeneration = client.bumpPolicyGeneration();
  const sessionGeneration = client.sessionGeneration;
  let allowed: boolean;
  try {
    const reply = await client.cloudRequest('GET', '/api/v1/client/resource-policy/?client=quorvel', {
      auth: false,
      retryOn401: false,
      timeoutMs: policyTimeoutMs,
    });
    allowed = isPlainJsonObject(reply) && reply.protocol === 'resource-access1' && reply.client === 'quorvel' && reply.guest_can_browse === true;
  } catch {
    allowed = false;
  }
  if (client.policyGeneration === policyGeneration && client.sessionGeneration === sessionGeneration) {
    if (allowed) client.guestBrowse.set(true);
    else client.revokeGuestBrowsing();
  }
  return client.guestBrowse.value;
}

function isCategoryPermission(value: string): value is CategoryPermission {
  return (categoryPermissions as readonly string[]).includes(value);
}

/** The categories the user may use for one kind of permission, in server order. */
export async function listResourceCategories(client: CloudClient, permission: string = 'view'): Promise<ResourceCategory[]> {
  if (!isCategoryPermission(permission)) throw new CloudApiError('板块权限无效。');
  const reply = await cloudRequestJson(client, 'GET', `/api/v1/resource-categories/?permission=${categoryPermissionKey(permission)}`, { auth: client.isSignedIn });
  const results = reply.results;
  if (!Array.isArray(results) || !results.every(isPlainJsonObject)) throw new CloudApiError('板块列表格式无效。');
  return results.map((category) => ResourceCategory.fromJson(category));
}

const adminPolicyPath = '/api/v1/client-resource-policies/quorvel/';

/**
 * The administrator's guest-browsing switch: read it, or with a value write
 * it; resolves with the value the service holds. A reply that is not this
 * client's policy of the known protocol is refused.
 */
export async function exchangeGuestBrowsePolicy(client: CloudClient, value?: boolean): Promise<boolean> {
  const reply =
    value === undefined ? await cloudRequestJson(client, 'GET', adminPolicyPath) : await cloudRequestJson(client, 'PUT', adminPolicyPath, { data: { guest_can_browse: value } });
  if (reply.protocol !== 'resource-access1' || reply.client !== 'quorvel' || typeof reply.guest_can_browse !== 'boolean') {
    throw new CloudApiError('资源访问设置暂不可用，请稍后重试。');
  }
  return reply.guest_can_browse;
}

/** Who browses the resource centre now: a change of it drops what an earlier account was shown. */
export function resourceAccountKey(client: CloudClient): string {
  const user = client.user.value;
  return `${String(client.isSignedIn)}:${textOrEmpty(user?.id)}:${textOrEmpty(user?.role)}`;
}
