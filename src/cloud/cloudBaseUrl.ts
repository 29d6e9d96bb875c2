import { ArgumentError } from '../common/errors';

/** The maker's cloud service; the host's cloud setting and tests replace it. */
export const defaultCloudBaseUrl = 'https://cloud.norquil.com';

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a cloud base URL: an origin without path, query or credentials.
 * Plain HTTP is accepted only for a loopback host (the simulated cloud), so
 * bearer tokens never cross a network in the clear.
 */
export function parseCloudBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError('Invalid cloud base URL');
  }
  const plainLoopback = url.protocol === 'http:' && (loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname));
  if (url.protocol !== 'https:' && !plainLoopback) throw new ArgumentError('Cloud base URL must use HTTPS');
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/' || text.endsWith('/')) {
    throw new ArgumentError('Cloud base URL must be an origin without a trailing slash');
  }
  return url.origin;
}
