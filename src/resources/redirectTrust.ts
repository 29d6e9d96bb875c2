/** Statuses whose "location" a download follows by hand. */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The most redirects one download follows; the next one fails it. */
export const maxRedirects = 3;

const replicaPrefix = '/_local-replica/files/users/';

/**
 * Whether a redirect target may be fetched: the same origin as the first URL,
 * no user information, no fragment, and either the file store's replica form
 * carrying its capability or the very same file (same path, same "version").
 * `location` is the header as sent, so that even an empty fragment ("#") is seen.
 */
export function isTrustedRedirect(first: URL, location: string, target: URL): boolean {
  if (target.protocol !== first.protocol || target.hostname !== first.hostname || target.port !== first.port) return false;
  if (target.username !== '' || target.password !== '' || /^(?:[a-z][a-z0-9+.-]*:)?\/\/[^/?#]*@/i.test(location)) return false;
  if (target.hash !== '' || location.includes('#')) return false;
  if (target.pathname.startsWith(replicaPrefix)) return (target.searchParams.get('cap') ?? '') !== '';
  const sameVersion = JSON.stringify(target.searchParams.getAll('version')) === JSON.stringify(first.searchParams.getAll('version'));
  return target.pathname === first.pathname && sameVersion;
}
