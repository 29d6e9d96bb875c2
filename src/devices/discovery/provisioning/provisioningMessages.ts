/*
 * Builds the protobuf requests for Wi-Fi provisioning and decodes the replies, without doing any
 * transport itself. The builders return finished bytes, and the readers pass through decode, which
 * limits the size and turns library failures into FormatError. The session request carries no
 * credentials; the SSID and password go into the set-config request, while applying them and
 * asking for the status are separate messages. Generated enums and types are re-exported for
 * callers.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { FormatError } from '../../../common/errors';
import { Sec0MsgType, S0SessionCmdSchema, Sec0PayloadSchema } from './gen/sec0_pb';
import { SecSchemeVersion, SessionDataSchema, type SessionData } from './gen/session_pb';
import { CmdApplyConfigSchema, CmdGetStatusSchema, CmdSetConfigSchema, WiFiConfigMsgType, WiFiConfigPayloadSchema, type WiFiConfigPayload } from './gen/wifi_config_pb';
import { ProvisioningException } from './provisioningErrors';

export { Status } from './gen/constants_pb';
export { Sec0MsgType } from './gen/sec0_pb';
export { SecSchemeVersion, type SessionData } from './gen/session_pb';
export { WiFiConfigMsgType, type RespGetStatus, type WiFiConfigPayload } from './gen/wifi_config_pb';
export { WifiConnectFailedReason, WifiStationState } from './gen/wifi_constants_pb';

/** No reply of the provisioning endpoints is read beyond this many bytes. */
export const MAX_REPLY_BYTES = 4096;

export const PROTECTED_PROVISIONING_TEXT = '该设备使用受保护配网，请使用支持该设备的配套版本；未发送 Wi-Fi 密码';

/**
 * Encodes text for the SSID and passphrase fields, which hold bytes; a non-ASCII character takes
 * more than one byte, so "é" becomes two.
 */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The scheme 0 session command; any other scheme is refused before anything is built. */
export function buildSec0SessionRequest(security: number): Uint8Array {
  // This check comes before any message is created, so a device with another scheme gets no
  // session bytes at all.
  if (security !== 0) throw new ProvisioningException(PROTECTED_PROVISIONING_TEXT);
  const sec0 = create(Sec0PayloadSchema, { msg: Sec0MsgType.S0_Session_Command, payload: { case: 'sc', value: create(S0SessionCmdSchema) } });
  return toBinary(SessionDataSchema, create(SessionDataSchema, { secVer: SecSchemeVersion.SecScheme0, proto: { case: 'sec0', value: sec0 } }));
}

/**
 * The values are encoded as given: no trimming, length check or test for an empty SSID happens
 * here.
 */
export function buildSetConfigRequest(ssid: string, password: string): Uint8Array {
  const command = create(CmdSetConfigSchema, { ssid: utf8Bytes(ssid), passphrase: utf8Bytes(password) });
  // The msg number and the payload case are separate fields and have to name the same command;
  // changing one means changing the other.
  return toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, { msg: WiFiConfigMsgType.TypeCmdSetConfig, payload: { case: 'cmdSetConfig', value: command } }));
}

export function buildApplyConfigRequest(): Uint8Array {
  const command = create(CmdApplyConfigSchema);
  return toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, { msg: WiFiConfigMsgType.TypeCmdApplyConfig, payload: { case: 'cmdApplyConfig', value: command } }));
}

export function buildGetStatusRequest(): Uint8Array {
  const command = create(CmdGetStatusSchema);
  return toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, { msg: WiFiConfigMsgType.TypeCmdGetStatus, payload: { case: 'cmdGetStatus', value: command } }));
}

/**
 * The what text begins both error messages, so a failure tells which kind of reply was bad.
 */
function decode<T>(bytes: Uint8Array, read: (bytes: Uint8Array) => T, what: string): T {
  // The size is tested before parsing; 4096 bytes still pass, 4097 fail with the code 'too_long'.
  if (bytes.byteLength > MAX_REPLY_BYTES) throw new FormatError(`${what} is longer than ${MAX_REPLY_BYTES} bytes`, 'too_long');
  try {
    return read(bytes);
  } catch (error) {
    // The library's own text, never the bytes: a reply may carry an SSID.
    throw new FormatError(`${what} does not decode: ${error instanceof Error ? error.message : String(error)}`, 'protobuf', { cause: error });
  }
}

/** A Wi-Fi configuration reply; a value that does not decode is a format error. */
export function decodeWifiConfigPayload(bytes: Uint8Array): WiFiConfigPayload {
  return decode(bytes, (b) => fromBinary(WiFiConfigPayloadSchema, b, { readUnknownFields: false }), 'Wi-Fi configuration reply');
}

/**
 * Fields the schema does not know are dropped instead of being kept on the message, so a reply
 * with extra fields still decodes.
 */
export function decodeSessionData(bytes: Uint8Array): SessionData {
  return decode(bytes, (b) => fromBinary(SessionDataSchema, b, { readUnknownFields: false }), 'Session reply');
}

/** The acceptance test of one exchange: the reply decodes as a payload of this type. */
export function isWifiReplyOfType(type: WiFiConfigMsgType): (reply: Uint8Array) => boolean {
  // A reply of another type gives false, but one that does not decode throws FormatError, so
  // callers must expect both outcomes.
  return (reply) => decodeWifiConfigPayload(reply).msg === type;
}
