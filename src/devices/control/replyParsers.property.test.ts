/*
 * Feeds random bytes, random JSON and objects built from known reply fields to the checks that
 * read controller replies, and requires each to accept the input or fail with a named error of its
 * own. The first property passes decoded objects through the lease, command, playback and begin
 * checks, the second hands raw bytes to the acknowledgement parser. The third drives a whole
 * stream over a fake socket and also watches how often it reports its end. All three use one seed
 * and run count, so a failing case comes back on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import type { TcpSocket } from '../../platform/tcp';
import { decodeStrictJson, isJsonObject } from '../discovery/deviceJson';
import { checkLeaseReply, checkLeasedCommandReply } from './controlLease';
import { MultiPortRealtimeStream, parseRealtimeAck, parseRealtimeToken } from './multiPortStream';
import { parsePlaybackParameters } from './playbackParameters';
import { checkRealtimeBeginReply, realtimeBeginLiveId } from './realtimeDemoSession';
import { acceptUdpReply } from './requestTransport';
import { testAddress } from '../../../test/support/loopbackBlock';

const SEED = 20261227;
const runs = { seed: SEED, numRuns: 300 };
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Random field names would hardly ever hit one that a check looks up, so the generated objects
 * draw their keys from this list.
 */
const KEYS = [
  't', 'type', 'req', 'v', 'code', 'msg', 'control_session', 'ttl_ms', 'heartbeat_ms', 'control_lease_v', 'brightness_pct', 'speed_pct', 'effect_fps_v',
  'playback_fps_min', 'playback_fps_max', 'playback_rate_mode', 'playback_fps', 'offline_loop', 'playing', 'name', 'live_id', 'realtime_v', 'port', 'lanes',
  'slots', 'format', 'header_bytes', 'payload_bytes', 'max_input_fps', 'token', 'state', 'sequence',
];
/**
 * The integers run past both ends of the valid ports: -2 to 0 lie below them, 65536 to 70000
 * above.
 */
const plausible = fc.oneof(
  fc.constantFrom('ok', 'err', 'control_caps', 'control_acquire', 'realtime_begin', 'realtime_ack', 'accepted', 'fps', 'legacy_pct', 'a.bin', 'rgb8-port-major', '00112233445566778899aabbccddeeff'),
  fc.integer({ min: -2, max: 70000 }),
  fc.boolean(),
  fc.jsonValue(),
);

/** Datagram or line bytes: noise, any JSON, or objects of the keys these replies use. */
const replyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 400 }),
  fc.json().map(encode),
  fc.dictionary(fc.constantFrom(...KEYS), plausible, { maxKeys: 14 }).map((o) => encode(JSON.stringify(o))),
);

/** What each reply check may throw: its own errors, never a crash. */
const OWN = ['ControlLeaseError', 'FormatError', 'StateError'];
/**
 * Returning normally passes too. An error with another name, such as a TypeError, fails the
 * expectation inside the catch, and that failure leaves the helper and reaches fast-check.
 */
const ownErrorsOnly = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(OWN).toContain((error as Error).name);
  }
};

describe('control reply parsers take arbitrary input and fail only in their own ways', () => {
  it('lease, command, playback and begin replies', () => {
    fc.assert(
      fc.property(replyBytes, fc.constantFrom('control_caps', 'control_acquire', 'control_heartbeat', 'control_release'), (bytes, type) => {
        // Tries the bytes as an answer to the drawn type, then to "realtime_begin"; null when they
        // answer neither.
        const reply = acceptUdpReply(bytes, { t: type, v: 1 }) ?? acceptUdpReply(bytes, { t: 'realtime_begin', v: 1 });
        // Decoded a second time without matching it to a request, so the checks also meet objects
        // that answer nothing, which is what most random objects are.
        let value: unknown = null;
        try {
          value = decodeStrictJson(bytes);
        } catch {
          // Bytes that are not JSON never reach the checks: the transport ignores or refuses them.
        }
        for (const candidate of [reply, isJsonObject(value) ? value : null]) {
          if (candidate === null) continue;
          ownErrorsOnly(() => checkLeaseReply(type, candidate, 42));
          ownErrorsOnly(() => checkLeasedCommandReply('effect_scene_stop', 42, candidate));
          ownErrorsOnly(() => parsePlaybackParameters(candidate));
          ownErrorsOnly(() => checkRealtimeBeginReply(candidate, { controlSession: 42, realtimePort: 34200, lanes: 16 }));
          // Called outside `ownErrorsOnly`: it may not throw at all, and must give an unsigned
          // 32-bit integer even when the field is missing or of a wrong type.
          const liveId = realtimeBeginLiveId(candidate);
          expect(Number.isInteger(liveId) && liveId >= 0 && liveId <= 0xffff_ffff).toBe(true);
          ownErrorsOnly(() => parseRealtimeToken(candidate.token));
        }
      }),
      runs,
    );
  });

  it('acknowledgement lines', () => {
    fc.assert(
      fc.property(replyBytes, fc.option(fc.nat()), (bytes, pending) => {
        // `pending` is sometimes null, so lines are also parsed with no sequence awaited.
        ownErrorsOnly(() => parseRealtimeAck(bytes, { controlSession: 5, liveId: 9, pendingSequence: pending }));
      }),
      runs,
    );
  });

  it('the acknowledgement reader closes the stream with its own errors on any TCP bytes, cut anywhere', () => {
    const ackLine = encode('{"t":"realtime_ack","v":1,"control_session":5,"live_id":9,"state":"accepted","sequence":1}\n');
    // Mixes noise, well-formed acknowledgements for the session and live id used below, and reply
    // bytes closed by a newline (10).
    const stream = fc.array(fc.oneof(fc.uint8Array({ maxLength: 700 }), fc.constant(ackLine), replyBytes.map((b) => Uint8Array.from([...b, 10]))), { maxLength: 6 });
    fc.assert(
      fc.property(stream, fc.array(fc.nat({ max: 50 }), { maxLength: 4 }), (pieces, cuts) => {
        // Does nothing until the stream registers its data listener, which the fake `onData`
        // stores here. The unsubscribe it returns is empty, so later chunks still reach a stream
        // that has closed itself.
        let push: (chunk: Uint8Array) => void = () => undefined;
        const socket: TcpSocket = {
          remoteAddress: testAddress(117, 1),
          remotePort: 1,
          write: async () => undefined,
          onData: (listener) => ((push = listener), () => undefined),
          onClose: () => () => undefined,
          end: async () => undefined,
          close: async () => undefined,
        };
        const reasons: unknown[] = [];
        const s = new MultiPortRealtimeStream(socket, new ManualClock(), { controlSession: 5, ip: testAddress(117, 1), lanes: 8, liveId: 9, onClosed: (r) => reasons.push(r), port: 1, token: parseRealtimeToken('00112233445566778899aabbccddeeff') });
        // 8 lanes of 3072 bytes make 24576, queued before the first byte arrives so that the
        // reader does not run on an idle stream only.
        s.queueRealtimeFrame(new Uint8Array(8 * 3072));
        const all = Uint8Array.from(pieces.flatMap((p) => [...p]));
        let at = 0;
        // Cuts are chunk lengths, not positions: with 90 bytes and cuts 3 and 0 the chunks are 0
        // to 3, an empty one, then 3 to 90. The added `all.length` takes whatever is left.
        for (const cut of [...cuts, all.length]) {
          const end = Math.min(all.length, at + cut);
          push(all.subarray(at, end));
          at = end;
        }
        // `at` has reached the end here, so this is one more empty chunk.
        push(all.subarray(at));
        // Zero is fine, since harmless input need not close the stream; a second report for one
        // stream is not.
        expect(reasons.length).toBeLessThanOrEqual(1);
        for (const reason of reasons) expect(['FormatError', 'StateError']).toContain((reason as Error).name);
        s.closeStream();
      }),
      runs,
    );
  });
});
