/*
 * Feeds seeded random bytes, objects and damaged replies to the discovery parsers and checks how
 * they fail. The replyBytes generator drives the UDP, TCP, discovery and announcement properties,
 * while the registry property builds its own text documents. Datagram readers must return without
 * throwing; the TCP and registry readers may throw, but just errors whose names are passed to
 * ownErrors. The checks look at the kind of outcome, not at whether a parsed value is right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../test/support/controller/identities';
import { acceptUdpReply, parseTcpReplyLine } from '../control/requestTransport';
import { isDeviceAnnouncement } from './announcementListener';
import { decodeLenientJson, isJsonObject } from './deviceJson';
import { discoveryReplyDevice } from './discovery';
import { identityProblem } from './identity';
import { parseDeviceRegistry } from './registry';

/**
 * A fixed seed makes a failing case come back on the next run.
 */
const SEED = 20261221;
const runs = { seed: SEED, numRuns: 400 };
const encode = (text: string) => new TextEncoder().encode(text);

/** Bytes that are sometimes JSON, sometimes a damaged or altered reply, sometimes noise. */
const replyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 600 }),
  fc.json().map(encode),
  fc.dictionary(fc.constantFrom('t', 'type', 'nonce', 'req', 'request_id', 'model', 'lanes', 'mac', 'identity_v', 'v', 'http_port', 'control_tcp_port', 'name', 'id', 'fw'), fc.jsonValue()).map((o) => encode(JSON.stringify(o))),
  fc.tuple(fc.nat(400), fc.uint8Array({ minLength: 1, maxLength: 8 })).map(([at, noise]) => {
    // The nonce n1 and request id r1 are the ones the properties below ask for, so the damage is
    // what decides the outcome, not a mismatched request.
    const valid = encode(JSON.stringify({ ...discoverAck(simulatedIdentity(1), 'n1'), request_id: 'r1' }));
    const bytes = new Uint8Array(valid);
    // The offset wraps into the reply and the noise is cut at its end, because set throws a
    // RangeError when the source does not fit. With 300 bytes and at = 299, one noise byte is
    // written.
    bytes.set(noise.subarray(0, Math.max(0, bytes.length - (at % bytes.length))), at % bytes.length);
    return bytes;
  }),
);

/**
 * Returning normally passes too; the names are checked just when something is thrown.
 */
const ownErrors = (run: () => unknown, names: string[]) => {
  try {
    run();
  } catch (error) {
    expect(names).toContain((error as Error).name);
  }
};

describe('parsers take arbitrary input and fail only in their own ways', () => {
  it('UDP replies are accepted or ignored, never thrown', () => {
    fc.assert(
      fc.property(replyBytes, (bytes) => {
        const reply = acceptUdpReply(bytes, { t: 'discover', v: 1, nonce: 'n1' });
        expect(reply === null || isJsonObject(reply)).toBe(true);
      }),
      runs,
    );
  });

  it('TCP reply lines give a reply or a format error', () => {
    fc.assert(fc.property(replyBytes, (bytes) => ownErrors(() => parseTcpReplyLine(bytes, { t: 'discover', v: 1, nonce: 'n1' }, 'r1'), ['FormatError'])), runs);
  });

  it('discovery replies give a device with a checkable identity, or nothing', () => {
    fc.assert(
      fc.property(replyBytes, fc.boolean(), (bytes, fromControlPort) => {
        let decoded: unknown;
        try {
          decoded = decodeLenientJson(bytes);
        } catch (error) {
          expect((error as Error).name).toBe('JsonSyntaxError');
          return;
        }
        const device = discoveryReplyDevice(decoded, 'n1', fromControlPort, '10.0.0.5', 0);
        // identityProblem gives a text or null, and typeof null is "object".
        if (device !== null) expect(['string', 'object']).toContain(typeof identityProblem(device.identity!));
      }),
      runs,
    );
  });

  it('announcements are accepted or dropped, never thrown', () => {
    // void drops the boolean, because fast-check takes a returned false as a failed property.
    fc.assert(fc.property(replyBytes, fc.ipV4(), (data, address) => void isDeviceAnnouncement({ data, address, port: 1 })), runs);
  });

  it('the registry reader fails only with format errors', () => {
    const entry = fc.dictionary(fc.constantFrom('ip', 'name', 'id', 'mac', 'model', 'version', 'port', 'rudpPort', 'lastSeen', 'title', 'iconStyle'), fc.oneof(fc.jsonValue(), fc.ipV4(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString())));
    const documents = fc.oneof(
      fc.json(),
      fc.string(),
      fc.record({ version: fc.oneof(fc.constant(1), fc.jsonValue()), devices: fc.array(entry, { maxLength: 4 }), removed: fc.array(entry, { maxLength: 4 }) }).map((d) => JSON.stringify(d)),
    );
    fc.assert(fc.property(documents, (text) => ownErrors(() => parseDeviceRegistry(text), ['FormatError'])), runs);
  });
});
