import { CloudApiError } from './cloudApiError';

export { randomHex, randomUuidV4 } from '../common/ids';

/** Any UUID version, either case: the form of the service's record ids. */
export const cloudUuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The lower-case version 4 form this app makes itself. */
export const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A record id from a service reply (a member, share group, board or
 * invitation) as one path segment: only a non-negative integer, its decimal
 * text or a UUID passes, so a hostile id ("../x", "1/2", "%2e%2e") never
 * reaches the request.
 */
export function cloudRecordIdSegment(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && (/^[0-9]{1,16}$/.test(value) || cloudUuidPattern.test(value))) return encodeURIComponent(value);
  throw new CloudApiError('记录 ID 无效。');
}
