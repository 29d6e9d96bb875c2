/*
 * Checks which desktop candidates become endpoints, how a candidate's key is built, and which
 * certificates pass the pin. Everything runs on plain values, without a network. The tables start
 * from one valid candidate or certificate and change a single field, so a refusal can be traced to
 * that field.
 */
import { describe, expect, it } from 'vitest';
import type { PlainJsonValue } from '../cloud/cloudJson';
import { FormatError } from '../common/errors';
import { parseJson, type JsonObject } from '../common/json';
import { certificatePassesPin, lanCandidateKey, lanCandidateRefused, lanSyncEndpointFromJson } from './lanSyncEndpoint';

/**
 * Upper case on purpose: an accepted endpoint must carry the pin in lower case, while the
 * candidate key keeps it as written.
 */
const pin = 'AB'.repeat(32);
/** A candidate as the service sent it; `port` may be given as the JSON text of the number. */
const candidate = (more: Record<string, unknown> = {}, portText?: string): JsonObject => {
  const text = JSON.stringify({ address: '192.168.1.20', port: 8443, path: '/lan/v1/sync/', certificate_sha256: pin, ...(more as Record<string, PlainJsonValue>) });
  // The number is swapped in as text because `JSON.stringify` would write 8443.0 as 8443. It finds
  // only the default port, so `portText` and another `port` in `more` do not combine.
  return parseJson(portText === undefined ? text : text.replace('"port":8443', `"port":${portText}`)) as JsonObject;
};

describe('lanSyncEndpointFromJson', () => {
  // These rows sit on the edges of what is allowed: 172.16 and 172.31 bound the middle private
  // range, 1024 and 65535 the ports.
  it.each<[string, Record<string, unknown>]>([
    ['172.16.0.1', { address: '172.16.0.1' }],
    ['10.255.255.254', { address: '10.255.255.254' }],
    ['172.31.255.255', { address: '172.31.255.255' }],
    ['port 1024', { port: 1024 }],
    ['port 65535', { port: 65535 }],
  ])('accepts %s', (_name, more) => {
    expect(lanSyncEndpointFromJson(candidate(more))).toMatchObject({ pin: pin.toLowerCase() });
  });

  // Several rows miss by one step, such as 172.32, port 1023 and a path without its final slash.
  it.each<[string, Record<string, unknown>]>([
    ['172.32.0.1', { address: '172.32.0.1' }],
    ['192.169.0.1', { address: '192.169.0.1' }],
    ['an IPv6 address', { address: 'fd00::1' }],
    ['a public address', { address: '8.8.8.8' }],
    ['a leading zero', { address: '010.0.0.1' }],
    ['a host name', { address: 'desktop.local' }],
    ['loopback outside loopback mode', { address: '127.0.0.1' }],
    ['port 1023', { port: 1023 }],
    ['port 65536', { port: 65536 }],
    ['a port given as text', { port: '8443' }],
    ['another path', { path: '/lan/v1/sync' }],
    ['a short pin', { certificate_sha256: 'ab' }],
  ])('refuses %s', (_name, more) => {
    expect(() => lanSyncEndpointFromJson(candidate(more))).toThrow(new FormatError(lanCandidateRefused));
  });

  // Both spellings equal 8443 in value, so the refusal depends on the parser remembering how the
  // number was written.
  it.each(['8443.0', '8.443e3'])('refuses a port written %s, which is no integer', (portText) => {
    expect(() => lanSyncEndpointFromJson(candidate({}, portText))).toThrow(new FormatError(lanCandidateRefused));
  });

  it('admits loopback only when asked to', () => {
    expect(lanSyncEndpointFromJson(candidate({ address: '127.0.0.1' }), { allowLoopback: true }).address).toBe('127.0.0.1');
  });

  it('keys a candidate by endpoint, address, port and pin', () => {
    expect(lanCandidateKey(candidate({ endpoint_id: 'e' }))).toBe(`e|192.168.1.20|8443|${pin}`);
  });
});

describe('certificatePassesPin', () => {
  const endpoint = lanSyncEndpointFromJson(candidate());
  // A fixed time keeps the validity rows independent of the machine's clock; the certificate is
  // valid for one day on either side of it.
  const now = 1_800_000_000_000;
  const cert = { host: '192.168.1.20', port: 8443, notBeforeMs: now - 86_400_000, notAfterMs: now + 86_400_000, sha256: pin.toLowerCase() };
  it.each<[string, Partial<typeof cert>, boolean]>([
    ['the pinned certificate', {}, true],
    ['a digest in upper case', { sha256: pin }, true],
    ['another certificate', { sha256: 'cd'.repeat(32) }, false],
    ['another address', { host: '192.168.1.21' }, false],
    ['another port', { port: 8444 }, false],
    ['a validity that ended a second ago', { notAfterMs: now - 1000 }, false],
    ['a validity that has not begun', { notBeforeMs: now + 1000 }, false],
  ])('%s passes: %s', (_name, more, passes) => {
    expect(certificatePassesPin({ ...cert, ...more }, endpoint, now)).toBe(passes);
  });
});
