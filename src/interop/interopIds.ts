import { CloudApiError } from '../cloud/cloudApiError';
import { cloudUuidPattern } from '../cloud/cloudIds';

export const badInteropIdText = '互连记录 ID 无效';

/** An id from a reply or an event as a path segment: only a UUID, so no id can reach another endpoint. */
export function interopId(id: string): string {
  if (!cloudUuidPattern.test(id)) throw new CloudApiError(badInteropIdText);
  return id;
}
