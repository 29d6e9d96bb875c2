/*
 * Pins the provisioning messages to exact bytes, so a change in the schema or builders shows up as
 * a changed wire form. Requests are built and compared with hand-made hex; replies go the other
 * way, from hex through the decoders to typed fields. The last test feeds arbitrary bytes to both
 * decoders to fix what callers may have to catch. No clock, radio or simulated device is involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildApplyConfigRequest,
  buildGetStatusRequest,
  buildSec0SessionRequest,
  buildSetConfigRequest,
  decodeSessionData,
  decodeWifiConfigPayload,
  isWifiReplyOfType,
  MAX_REPLY_BYTES,
  PROTECTED_PROVISIONING_TEXT,
  WiFiConfigMsgType,
  WifiConnectFailedReason,
  WifiStationState,
} from './provisioningMessages';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are dropped, so the hex can be grouped by field for reading.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));

describe('requests on the wire', () => {
  // Worked out by hand from the field numbers: tag = field << 3 | wire type, zero enums left out.
  it.each([
    // SessionData.sec0 (10, LEN) { Sec0Payload.sc (20, LEN, tag A2 01) {} }
    ['session command', () => buildSec0SessionRequest(0), '52 03 a2 01 00'],
    // msg (1) = 2; cmd_set_config (12, LEN) { ssid (1) "abcd" }; the empty passphrase is not written
    ['SetConfig of "abcd" and no password', () => buildSetConfigRequest('abcd', ''), '08 02 62 06 0a 04 61626364'],
    ['SetConfig with a password', () => buildSetConfigRequest('ab', 'pw'), '08 02 62 08 0a 02 6162 12 02 7077'],
    // msg (1) = 4; cmd_apply_config (14, LEN) {}
    ['ApplyConfig', () => buildApplyConfigRequest(), '08 04 72 00'],
    // msg 0 is left out; cmd_get_status (10, LEN) {} still names the command
    ['GetStatus', () => buildGetStatusRequest(), '52 00'],
  ])('%s', (_name, build, expected) => {
    expect(hex(build())).toBe(expected.replace(/ /g, ''));
  });

  it('sends SSID and password as their UTF-8 bytes, leading spaces kept', () => {
    // Decoding the built request shows the field contents without the tags and lengths around
    // them.
    const payload = decodeWifiConfigPayload(buildSetConfigRequest('咖啡', ' 密'));
    expect(payload.payload.case).toBe('cmdSetConfig');
    const command = payload.payload.value as { ssid: Uint8Array; passphrase: Uint8Array; bssid: Uint8Array; channel: number };
    // Two characters of three UTF-8 bytes each. In the password, 20 is the leading space, which
    // trimming would lose and so change the password.
    expect(hex(command.ssid)).toBe('e59296e595a1');
    expect(hex(command.passphrase)).toBe('20e5af86');
    // Neither field is set by the builder; they read back as the protobuf defaults, empty bytes
    // and 0.
    expect(command.bssid).toHaveLength(0);
    expect(command.channel).toBe(0);
  });

  it.each([1, 2])('refuses to build a session of security %i', (security) => {
    // A string given to `toThrow` matches as part of the message, so this checks the text and not
    // the error's class.
    expect(() => buildSec0SessionRequest(security)).toThrow(PROTECTED_PROVISIONING_TEXT);
  });
});

describe('replies', () => {
  // Returns the inner status reply after checking that the message type and the oneof case agree.
  const status = (payloadHex: string) => {
    const payload = decodeWifiConfigPayload(bytes(payloadHex));
    expect(payload.msg).toBe(WiFiConfigMsgType.TypeRespGetStatus);
    // `expect` does not narrow types; this throw does, so the return below is typed as the status
    // reply.
    if (payload.payload.case !== 'respGetStatus') throw new Error('no status');
    return payload.payload.value;
  };

  it('reads a fail reason of AuthError (0) written as a oneof member', () => {
    // msg 1; resp_get_status (11) { sta_state 3; fail_reason (10) 0 }
    const reply = status('08 01 5a 04 10 03 50 00');
    // Tag 10 is field 2 as a varint with value 3, and tag 50 is field 10 with value 0. A oneof
    // member is written even when zero, which keeps `AuthError` apart from no reason at all.
    expect(reply.staState).toBe(WifiStationState.ConnectionFailed);
    expect(reply.state).toEqual({ case: 'failReason', value: WifiConnectFailedReason.AuthError });
  });

  it('reads ConnectionFailed without a reason as no reason', () => {
    // The bytes of the test above without `50 00`, and with the inner length down from 4 to 2.
    expect(status('08 01 5a 02 10 03').state.case).toBeUndefined();
  });

  it('reads the connected address', () => {
    // connected (11) { ip4_addr (1) "10.0.0.7" }
    const reply = status('08 01 5a 0c 5a 0a 0a 08 31302e302e302e37');
    // The bytes hold no `sta_state`, so it reads as 0, which is `Connected`. The lengths nest: 8
    // bytes of text, 10 with its tag and length, 12 with those of `connected`.
    expect(reply.staState).toBe(WifiStationState.Connected);
    expect(reply.state.case === 'connected' && reply.state.value.ip4Addr).toBe('10.0.0.7');
  });

  it('decodes the failed attempt that newer firmware sends while connecting', () => {
    // sta_state 1; attempt_failed (12) { attempts_remaining (1) 4 }
    const reply = status('08 01 5a 06 10 01 62 02 08 04');
    // The state must stay `Connecting` beside the failed attempt, because `ConnectionFailed` would
    // end the confirmation while the controller is still retrying.
    expect(reply.staState).toBe(WifiStationState.Connecting);
    expect(reply.state.case).toBe('attemptFailed');
  });

  it('reads a scheme 0 session reply', () => {
    // sec0 (10) { msg 1; sr (21, tag AA 01) { status 0 } }
    const session = decodeSessionData(bytes('52 05 08 01 aa 01 00'));
    // The inner reply has length 0: a status of 0 is a default and is not written, yet the case is
    // still recognised.
    expect(session.proto.case).toBe('sec0');
  });

  it('tests reply types without failing on them', () => {
    // `08 05` sets message type 5 and `7a 00` is an empty field 15. The same bytes give true for
    // the apply reply and false for the set reply, without throwing.
    expect(isWifiReplyOfType(WiFiConfigMsgType.TypeRespApplyConfig)(bytes('08 05 7a 00'))).toBe(true);
    expect(isWifiReplyOfType(WiFiConfigMsgType.TypeRespSetConfig)(bytes('08 05 7a 00'))).toBe(false);
  });

  it('refuses replies beyond the size cap and bytes that do not decode', () => {
    // One byte over the cap, the smallest input that must be refused for its length.
    expect(() => decodeWifiConfigPayload(new Uint8Array(MAX_REPLY_BYTES + 1))).toThrow(/longer than 4096/);
    // Tag 0a announces 5 bytes but one follows. The library's own error must come out as a
    // `FormatError` with code `protobuf`.
    expect(() => decodeWifiConfigPayload(bytes('0a 05 01'))).toThrow(expect.objectContaining({ name: 'FormatError', code: 'protobuf' }));
    // connected { ip4_addr: C3 28 }, which is no UTF-8
    expect(() => decodeWifiConfigPayload(bytes('08 01 5a 06 5a 04 0a 02 c3 28'))).toThrow(expect.objectContaining({ code: 'protobuf' }));
  });

  it('gives only its own format error for arbitrary bytes', () => {
    // Random input may happen to decode, which is fine; the assertion applies when a decoder
    // throws. The fixed seed repeats the same 2000 inputs on each run, so a failure can be
    // reproduced.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        for (const decode of [decodeWifiConfigPayload, decodeSessionData]) {
          try {
            decode(input);
          } catch (error) {
            expect(error).toMatchObject({ name: 'FormatError', code: 'protobuf' });
          }
        }
      }),
      { seed: 0x5eed, numRuns: 2000 },
    );
  });
});
