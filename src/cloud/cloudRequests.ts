import { CloudApiError } from './cloudApiError';
import { JsonObject as ExactObject, type JsonValue as ExactValue } from '../common/json';
import { isPlainJsonObject, jsonObjectList, type PlainJsonObject, type PlainJsonValue } from './cloudJson';

export type CloudMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CloudRequestOptions {
  /** Send the bearer token (default true). */
  auth?: boolean;
  /** Wait for the session restore first (default true). */
  ensureSession?: boolean;
  /** A JSON value sent as the body. */
  data?: PlainJsonValue;
  /** Bound of each wait, reply head and reply body (default 30 s). */
  timeoutMs?: number;
  /** One token refresh and one repeat on 401 (default true). */
  retryOn401?: boolean;
}

/** The same options with a body in the app's exact JSON form. */
export type CloudExactRequestOptions = Omit<CloudRequestOptions, 'data'> & { data?: ExactValue };

/** What the request helpers need of the cloud client. */
export interface CloudRequester {
  cloudRequest(method: CloudMethod, path: string, options?: CloudRequestOptions): Promise<PlainJsonValue>;
  cloudRequestExact(method: CloudMethod, path: string, options?: CloudExactRequestOptions): Promise<ExactValue>;
}

/** The most pages `cloudGetAllPages` reads before it gives up. */
export const cloudPageLimit = 20;

/** A request whose reply must be a JSON object. */
export async function cloudRequestJson(
  client: CloudRequester,
  method: CloudMethod,
  path: string,
  options: Pick<CloudRequestOptions, 'auth' | 'data' | 'retryOn401'> = {},
): Promise<PlainJsonObject> {
  const reply = await client.cloudRequest(method, path, options);
  if (!isPlainJsonObject(reply)) throw new CloudApiError('服务数据格式不正确。');
  return reply;
}

/** The same with the reply's numbers kept as written. */
export async function cloudRequestExactObject(
  client: CloudRequester,
  method: CloudMethod,
  path: string,
  options: Pick<CloudExactRequestOptions, 'data' | 'retryOn401'> = {},
): Promise<ExactObject> {
  const reply = await client.cloudRequestExact(method, path, options);
  if (!(reply instanceof ExactObject)) throw new CloudApiError('服务数据格式不正确。');
  return reply;
}

/** A GET whose reply must be a list of objects. */
export async function cloudGetList(client: CloudRequester, path: string): Promise<PlainJsonObject[]> {
  const reply = await client.cloudRequest('GET', path, { auth: true });
  if (!Array.isArray(reply) || !reply.every(isPlainJsonObject)) throw new CloudApiError('服务列表格式不正确。');
  return reply.map((element) => ({ ...(element as PlainJsonObject) }));
}

/** The object elements of every page of a paged list, at most `cloudPageLimit` pages. */
export function cloudGetAllPages(client: CloudRequester, path: string): Promise<PlainJsonObject[]> {
  return walkPages(client, path, '列表超过当前管理上限，请缩小范围后重试。');
}

/** The same walk for the management pages' lists, which report the limit in their own words. */
export function cloudGetManagedPages(client: CloudRequester, path: string): Promise<PlainJsonObject[]> {
  return walkPages(client, path, '管理列表超过当前分页上限，请缩小查询范围。');
}

async function walkPages(client: CloudRequester, path: string, limitMessage: string): Promise<PlainJsonObject[]> {
  const separator = path.includes('?') ? '&' : '?';
  const elements: PlainJsonObject[] = [];
  for (let page = 1; page <= cloudPageLimit; page++) {
    const reply = await cloudRequestJson(client, 'GET', `${path}${separator}page=${page}`);
    elements.push(...jsonObjectList(reply.results));
    if (reply.next === null || reply.next === undefined) return elements;
  }
  throw new CloudApiError(limitMessage);
}
