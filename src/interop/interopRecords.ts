import { isPlainJsonObject, plainJson, textOrEmpty, textOrNull, type PlainJsonObject, type PlainJsonValue } from '../cloud/cloudJson';
import { JsonNumber, JsonObject as ExactObject, jsonEquals, type JsonValue as ExactValue } from '../common/json';

/**
 * What the interconnection service sends about connections, endpoints,
 * messages, file offers and shared states, each read once where the
 * controller receives it. The service's own leniency is kept: a field that
 * the pages showed as empty still reads as empty; only entries nothing could
 * use (a connection or endpoint without an id) are left out.
 */

/** The scopes a connection may carry. */
export type InteropScope = 'message' | 'file' | 'sync' | 'control';

export type ConnectionStatus = 'pending' | 'active' | 'other';

function stringList(value: PlainJsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** One connection of this endpoint, as the service lists it. */
export class InteropConnection {
  readonly id: string;
  readonly status: ConnectionStatus;
  /** The connection may be used now. */
  readonly usable: boolean;
  /** The scopes as the service wrote them, unknown ones kept so an answer can send them back. */
  readonly scopes: readonly string[];
  readonly sourceEndpointId: string | null;
  readonly targetEndpointId: string | null;

  constructor(fields: { id: string; status: ConnectionStatus; usable: boolean; scopes: readonly string[]; sourceEndpointId: string | null; targetEndpointId: string | null }) {
    this.id = fields.id;
    this.status = fields.status;
    this.usable = fields.usable;
    this.scopes = Object.freeze([...fields.scopes]);
    this.sourceEndpointId = fields.sourceEndpointId;
    this.targetEndpointId = fields.targetEndpointId;
    Object.freeze(this);
  }

  /** The connection, or null when it has no id to be found by. */
  static fromJson(value: unknown): InteropConnection | null {
    if (!isPlainJsonObject(value) || typeof value.id !== 'string') return null;
    const status = value.status === 'pending' || value.status === 'active' ? value.status : 'other';
    return new InteropConnection({
      id: value.id,
      status,
      usable: value.usable === true,
      scopes: stringList(value.scopes),
      sourceEndpointId: textOrNull(value.source_endpoint_id),
      targetEndpointId: textOrNull(value.target_endpoint_id),
    });
  }

  static listFromJson(value: unknown): InteropConnection[] {
    return Array.isArray(value) ? value.map((item) => InteropConnection.fromJson(item)).filter((item) => item !== null) : [];
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  /** Live and usable now. */
  get isLive(): boolean {
    return this.isActive && this.usable;
  }

  hasScope(scope: InteropScope): boolean {
    return this.scopes.includes(scope);
  }

  /** The endpoint at the other end, seen from `ownEndpointId`. */
  peerOf(ownEndpointId: string | null): string | null {
    return ownEndpointId !== null && this.sourceEndpointId === ownEndpointId ? this.targetEndpointId : this.sourceEndpointId;
  }

  /** The connection is aimed at the endpoint (an endpoint the phone does not have yet is no one's). */
  isAddressedTo(endpointId: string | null): boolean {
    return endpointId !== null && this.targetEndpointId === endpointId;
  }

  /** Either end is the endpoint. */
  joins(endpointId: string): boolean {
    return this.sourceEndpointId === endpointId || this.targetEndpointId === endpointId;
  }
}

/** One desktop endpoint of the account. */
export class DesktopEndpoint {
  static readonly desktopClient = 'brenvo-qt';

  readonly id: string;
  /** The desktop's label in its printed form, or null when it sent none. */
  readonly label: string | null;
  readonly online: boolean;
  readonly connectable: boolean;
  /** Only a label sent as a text names the desktop's design; a printed number or object does not. */
  private readonly labelIsText: boolean;

  constructor(fields: { id: string; label: string | null; labelIsText: boolean; online: boolean; connectable: boolean }) {
    this.id = fields.id;
    this.label = fields.label;
    this.labelIsText = fields.labelIsText;
    this.online = fields.online;
    this.connectable = fields.connectable;
    Object.freeze(this);
  }

  static fromJson(value: unknown): DesktopEndpoint | null {
    if (!isPlainJsonObject(value) || typeof value.id !== 'string') return null;
    return new DesktopEndpoint({
      id: value.id,
      label: value.label === undefined ? null : typeof value.label === 'string' ? value.label : JSON.stringify(value.label),
      labelIsText: typeof value.label === 'string',
      online: value.online === true,
      connectable: value.connectable === true,
    });
  }

  /** The desktop program's endpoints of a listing, the phone's own left out. */
  static desktopsFromJson(value: unknown, ownEndpointId: string | null): DesktopEndpoint[] {
    if (!Array.isArray(value)) return [];
    return value
      .filter((item): item is PlainJsonObject => isPlainJsonObject(item) && item.client === DesktopEndpoint.desktopClient && item.id !== ownEndpointId)
      .map((item) => DesktopEndpoint.fromJson(item))
      .filter((item) => item !== null);
  }

  /** The text label with its spaces trimmed, or null when it is no text or nothing is left of it. */
  get trimmedLabel(): string | null {
    const trimmed = this.labelIsText ? this.label!.trim() : '';
    return trimmed === '' ? null : trimmed;
  }
}

/** A text message of a connection. */
export class InteropMessage {
  constructor(readonly text: string) {
    Object.freeze(this);
  }

  static fromJson(value: PlainJsonObject): InteropMessage {
    return new InteropMessage(textOrEmpty(value.text));
  }
}

/** A file the desktop offered to this endpoint: a fixed cloud version. */
export class FileOffer {
  /** The command to acknowledge, in its printed form; null when the offer named none. */
  readonly commandId: string | null;
  readonly assetId: string | null;
  readonly versionId: string | null;
  /** "image", "video" or "project" as the desktop wrote it; empty when it named none. */
  readonly kind: string;
  readonly targetEndpointId: string | null;

  constructor(fields: { commandId: string | null; assetId: string | null; versionId: string | null; kind: string; targetEndpointId: string | null }) {
    this.commandId = fields.commandId;
    this.assetId = fields.assetId;
    this.versionId = fields.versionId;
    this.kind = fields.kind;
    this.targetEndpointId = fields.targetEndpointId;
    Object.freeze(this);
  }

  isFor(endpointId: string | null): boolean {
    return endpointId !== null && this.targetEndpointId === endpointId;
  }

  static fromJson(value: PlainJsonObject): FileOffer {
    const reference = isPlainJsonObject(value.reference) ? value.reference : {};
    return new FileOffer({
      commandId: value.command_id === undefined || value.command_id === null ? null : textOrEmpty(value.command_id),
      assetId: textOrNull(reference.asset_id),
      versionId: textOrNull(reference.version_id),
      kind: textOrEmpty(reference.kind),
      targetEndpointId: textOrNull(value.target_endpoint_id),
    });
  }
}

/** A revision or epoch: written as an integer (never 3.0), at least 0; null for anything else. */
function nonNegativeInteger(value: ExactValue | undefined): number | null {
  return value instanceof JsonNumber && value.isSafeInteger && value.value >= 0 ? value.value : null;
}

/** A text field of the exact model; null for anything else. */
export function exactText(value: ExactValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A cloud file that a connection's state refers to, its numbers as written ("byte_size" 1000.0 is no integer). */
export class StateReference {
  readonly component: string | null;
  readonly authoringAssetId: string | null;
  readonly assetId: string | null;
  readonly versionId: string | null;
  /** Empty when the reference names no digest. */
  readonly sha256: string;
  /** The size when written as a safe integer, else null. */
  readonly byteSize: number | null;
  readonly originalName: string | null;
  readonly hasOriginalUrl: boolean;
  readonly hasPreviewUrl: boolean;
  readonly dependencies: readonly StateReference[];
  private readonly source: ExactObject;

  private constructor(source: ExactObject) {
    this.source = source;
    this.component = exactText(source.get('component'));
    this.authoringAssetId = exactText(source.get('authoring_asset_id'));
    this.assetId = exactText(source.get('asset_id'));
    this.versionId = exactText(source.get('version_id'));
    this.sha256 = exactText(source.get('sha256')) ?? '';
    const size = source.get('byte_size');
    this.byteSize = size instanceof JsonNumber && size.isSafeInteger ? size.value : null;
    this.originalName = exactText(source.get('original_name'));
    this.hasOriginalUrl = source.has('original_url');
    this.hasPreviewUrl = source.has('preview_url');
    this.dependencies = Object.freeze(StateReference.listFromJson(source.get('dependencies')));
    Object.freeze(this);
  }

  static fromJson(value: ExactObject): StateReference {
    return new StateReference(value);
  }

  /** The object elements of a reference list; anything else gives none. */
  static listFromJson(value: ExactValue | undefined): StateReference[] {
    return Array.isArray(value) ? value.filter((item): item is ExactObject => item instanceof ExactObject).map((item) => new StateReference(item)) : [];
  }

  get isSampled(): boolean {
    return this.component === 'sampled';
  }

  get isMaterial(): boolean {
    return this.component === 'material';
  }

  /** Whether two references were written alike, numbers compared as written. */
  sameAs(other: StateReference): boolean {
    return jsonEquals(this.source, other.source);
  }

  static sameLists(a: readonly StateReference[], b: readonly StateReference[]): boolean {
    return a.length === b.length && a.every((reference, index) => reference.sameAs(b[index]!));
  }
}

/**
 * The last accepted shared state of a connection. Its numbers stay as
 * written; the whole object travels on unchanged to the direct link, which
 * reads its own fields from it.
 */
export class ConnectionState {
  readonly revision: number | null;
  readonly epoch: number | null;
  readonly workspaceId: string | null;
  readonly editorEndpointId: string | null;
  readonly references: readonly StateReference[];
  /** The state as the service sent it. */
  readonly exact: ExactObject;

  private constructor(exact: ExactObject) {
    this.exact = exact;
    this.revision = nonNegativeInteger(exact.get('revision'));
    this.epoch = nonNegativeInteger(exact.get('epoch'));
    this.workspaceId = exactText(exact.get('workspace_id'));
    this.editorEndpointId = exactText(exact.get('editor_endpoint_id'));
    this.references = Object.freeze(StateReference.listFromJson(exact.get('references')));
    Object.freeze(this);
  }

  static fromJson(value: ExactObject): ConnectionState {
    return new ConnectionState(value);
  }

  isEditedBy(endpointId: string | null): boolean {
    return endpointId !== null && this.editorEndpointId === endpointId;
  }

  /** The desktop project the state's document holds, when it holds one. */
  get project(): ExactValue | undefined {
    const document = this.exact.get('document');
    return document instanceof ExactObject ? document.get('project') : undefined;
  }
}

/** The desktop asks to run a command on the device the phone lets it control. */
export class ControlRequest {
  /** Only a text id can go into the acknowledgement's path; null for anything else. */
  readonly commandId: string | null;
  readonly action: string;
  readonly deviceId: string;
  /** Milliseconds since the epoch; NaN when the request names no readable time. */
  readonly expiresAt: number;
  readonly targetEndpointId: string | null;
  /** As the desktop wrote them, so 50.0 is not taken for the integer 50. */
  readonly params: ExactObject;

  private constructor(payload: ExactObject) {
    const plain = plainJson(payload) as PlainJsonObject;
    this.commandId = textOrNull(plain.command_id);
    this.action = textOrEmpty(plain.action);
    this.deviceId = textOrEmpty(plain.device_id);
    this.expiresAt = Date.parse(textOrEmpty(plain.expires_at));
    this.targetEndpointId = textOrNull(plain.target_endpoint_id);
    const params = payload.get('params');
    this.params = params instanceof ExactObject ? params : ExactObject.empty;
    Object.freeze(this);
  }

  static fromJson(payload: ExactObject): ControlRequest {
    return new ControlRequest(payload);
  }

  isFor(endpointId: string | null): boolean {
    return endpointId !== null && this.targetEndpointId === endpointId;
  }
}
