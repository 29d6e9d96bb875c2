/*
 * Turns a raw discovery reply into a frozen DeviceIdentity and decides whether that identity can
 * be accepted. parseDeviceIdentity passes no verdict: values it cannot use become null, and
 * identityProblem later walks the rules in order and returns the first one broken. The validity,
 * rejection and TCP checks all rest on that one function, so a rule added there reaches all three.
 * Nothing is cached, and each check computes its answer again from the identity it is given.
 */
import { controllerModelFromText, type ControllerModel } from '../../design/controllerModel';
import { field, jsonInteger, type JsonObject } from './deviceJson';

/** The one control port every controller listens on. */
export const CONTROL_PORT = 33999;

/** The parsed identity and capability reply of a controller ("discover_ack"). */
export class DeviceIdentity {
  /**
   * Null means the reply stated no integer identity_v. That case is kept apart from a stated but
   * unacceptable identity; see isIdentityRejected.
   */
  readonly identityVersion: number | null;
  /**
   * The text exactly as reported, not trimmed, so " RA-8000" fails the exact name check later.
   */
  readonly model: string | null;
  readonly lanes: number | null;
  /**
   * Already in the form normalizeMac gives, or null when the reported one was unusable.
   */
  readonly mac: string | null;
  /**
   * Supplied by the caller, not read from the reply: whether this reply answers the query that was
   * sent.
   */
  readonly matchesQuery: boolean;
  readonly protocolVersion: number | null;
  readonly controlPort: number | null;
  readonly httpPort: number | null;
  readonly id: string | null;
  readonly firmware: string | null;
  readonly project: string | null;
  /**
   * From here on the fields describe optional abilities. identityProblem does not look at them, so
   * a null here leaves the identity valid; the two TCP fields matter to supportsTcpControl.
   */
  readonly controlLeaseVersion: number | null;
  readonly effectSceneVersion: number | null;
  readonly effectPreviewVersion: number | null;
  readonly streamVersion: number | null;
  readonly streamPort: number | null;
  readonly effectControlsVersion: number | null;
  readonly controlTcpVersion: number | null;
  readonly controlTcpPort: number | null;
  readonly sceneNameVersion: number | null;
  readonly realtimeVersion: number | null;
  readonly realtimePort: number | null;
  readonly realtimeSlots: number | null;
  readonly realtimeFormat: string | null;

  /**
   * matchesQuery is the one required field, so a caller cannot forget to decide it. The others
   * default to null, and because ?? is used, a reported 0 is kept as 0 for the range checks to
   * refuse.
   */
  constructor(fields: Partial<DeviceIdentity> & { matchesQuery: boolean }) {
    this.identityVersion = fields.identityVersion ?? null;
    this.model = fields.model ?? null;
    this.lanes = fields.lanes ?? null;
    this.mac = fields.mac ?? null;
    this.matchesQuery = fields.matchesQuery;
    this.protocolVersion = fields.protocolVersion ?? null;
    this.controlPort = fields.controlPort ?? null;
    this.httpPort = fields.httpPort ?? null;
    this.id = fields.id ?? null;
    this.firmware = fields.firmware ?? null;
    this.project = fields.project ?? null;
    this.controlLeaseVersion = fields.controlLeaseVersion ?? null;
    this.effectSceneVersion = fields.effectSceneVersion ?? null;
    this.effectPreviewVersion = fields.effectPreviewVersion ?? null;
    this.streamVersion = fields.streamVersion ?? null;
    this.streamPort = fields.streamPort ?? null;
    this.effectControlsVersion = fields.effectControlsVersion ?? null;
    this.controlTcpVersion = fields.controlTcpVersion ?? null;
    this.controlTcpPort = fields.controlTcpPort ?? null;
    this.sceneNameVersion = fields.sceneNameVersion ?? null;
    this.realtimeVersion = fields.realtimeVersion ?? null;
    this.realtimePort = fields.realtimePort ?? null;
    this.realtimeSlots = fields.realtimeSlots ?? null;
    this.realtimeFormat = fields.realtimeFormat ?? null;
    // All fields are primitives, so this shallow freeze fixes the whole identity: a verdict
    // reached once holds for the life of the object.
    Object.freeze(this);
  }
}

/** Upper-case colon pairs, or null for anything that is not a usable 12-digit MAC. */
export function normalizeMac(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Both "24-6f-28-aa-bb-cc" and " 246f28aabbcc " become "246F28AABBCC" here, so the next check
  // deals with a single form.
  const hex = value.trim().replace(/[:-]/g, '').toUpperCase();
  // All zeros and all F have the right shape but cannot tell one device from another.
  if (!/^[0-9A-F]{12}$/.test(hex) || hex === '000000000000' || hex === 'FFFFFFFFFFFF') return null;
  // The match cannot be null, as exactly 12 digits are left; they are cut into six pairs.
  return hex.match(/../g)!.join(':');
}

/** Trimmed non-empty text under `key`, else null. */
export function trimmedText(reply: JsonObject, key: string): string | null {
  const value = field(reply, key);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Blank text counts as missing, so an id of two spaces is reported as an absent id.
  return trimmed === '' ? null : trimmed;
}

export function parseDeviceIdentity(reply: JsonObject, matchesQuery: boolean): DeviceIdentity {
  // Values that do not count as integers come back as null: lanes written as 8.0 or http_port
  // given as the text "80" are treated like missing fields.
  const int = (key: string) => jsonInteger(field(reply, key));
  const model = field(reply, 'model');
  return new DeviceIdentity({
    identityVersion: int('identity_v'),
    model: typeof model === 'string' ? model : null,
    lanes: int('lanes'),
    mac: normalizeMac(field(reply, 'mac')),
    matchesQuery,
    protocolVersion: int('v'),
    controlPort: int('control_port'),
    httpPort: int('http_port'),
    id: trimmedText(reply, 'id'),
    firmware: trimmedText(reply, 'fw'),
    project: trimmedText(reply, 'proj'),
    controlLeaseVersion: int('control_lease_v'),
    effectSceneVersion: int('effect_scene_v'),
    effectPreviewVersion: int('effect_preview_v'),
    streamVersion: int('stream_v'),
    streamPort: int('stream_port'),
    effectControlsVersion: int('effect_controls_v'),
    controlTcpVersion: int('control_tcp_v'),
    controlTcpPort: int('control_tcp_port'),
    sceneNameVersion: int('scene_name_v'),
    realtimeVersion: int('realtime_v'),
    realtimePort: int('realtime_port'),
    realtimeSlots: int('realtime_slots'),
    realtimeFormat: trimmedText(reply, 'realtime_format'),
  });
}

/** The standard model the identity reports: only the exact display names count. */
export function identityModel(identity: DeviceIdentity): ControllerModel | null {
  // Comparing the display name back with the reported text turns away other spellings the lookup
  // may accept; "ra-8000" ends as null.
  const model = controllerModelFromText(identity.model) ?? null;
  return model !== null && model.displayName === identity.model ? model : null;
}

/** The first identity rule the reply breaks, or null when it is valid. */
export function identityProblem(identity: DeviceIdentity): string | null {
  // Must stay first: a reply without an identity version gets its own text, whatever else it
  // lacks.
  if (identity.identityVersion === null) return '型号待确认：请升级支持统一身份的配套固件';
  if (identity.identityVersion !== 1 || identity.protocolVersion !== 1) return '不支持的设备身份协议版本';
  if (!identity.matchesQuery) return '设备身份应答不属于本次查询';
  const model = identityModel(identity);
  if (model === null) return '设备没有报告标准产品型号';
  // For RA-8000 the count must be 8, so a reply with 16 lanes fails here. Missing lanes fail as
  // well and are printed as "null". The model is known to be non-null by now.
  if (identity.lanes !== model.portCount) return `型号信息冲突：${identity.model} 与 ${identity.lanes ?? 'null'} 路不一致`;
  if (identity.mac === null) return '设备未提供有效完整 MAC';
  if (identity.id === null || identity.firmware === null || identity.project === null) return '设备身份缺少稳定 ID、固件版本或项目名';
  if (identity.controlPort !== CONTROL_PORT) return '统一控制端口须为 UDP 33999';
  // The null test comes first so that the range comparison works on a number; 0 and 65536 are the
  // nearest values refused.
  if (identity.httpPort === null || identity.httpPort < 1 || identity.httpPort > 65535) return '设备 HTTP 端口无效';
  return null;
}

export function isIdentityValid(identity: DeviceIdentity): boolean {
  return identityProblem(identity) === null;
}

/**
 * There are three states, not two. Without an identity version a device is neither valid nor
 * rejected, so !isIdentityValid is no substitute for this check.
 */
export function isIdentityRejected(identity: DeviceIdentity): boolean {
  return identity.identityVersion !== null && identityProblem(identity) !== null;
}

export function supportsTcpControl(identity: DeviceIdentity): boolean {
  // Sound TCP fields are not enough, because the whole identity must pass first. The version must
  // be exactly 1, so a reply offering version 2 gets no TCP control.
  return isIdentityValid(identity) && identity.controlTcpVersion === 1 && identity.controlTcpPort !== null && identity.controlTcpPort >= 1 && identity.controlTcpPort <= 65535;
}
