import { CloudApiError } from '../cloud/cloudApiError';
import { cloudUuidPattern } from '../cloud/cloudIds';
import { idOrNull, isPlainJsonObject, jsonObjectOrEmpty, numberOrNull, textOrEmpty, textOrNull, type PlainJsonObject, type PlainJsonValue } from '../cloud/cloudJson';

export type AssetRight = 'edit' | 'delete' | 'download' | 'uploadVersion';
export type VersionKind = 'image' | 'video' | 'project' | 'controller' | 'file';
/** A version's processing state; a state the app does not know reads 'other' and keeps its text in `statusText`. */
export type VersionStatus = 'ready' | 'queued' | 'processing' | 'failed' | 'unsupported' | 'other';

/** Each right with the key the service grants it by. */
const assetRights: ReadonlyArray<readonly [AssetRight, string]> = [
  ['edit', 'edit'],
  ['delete', 'delete'],
  ['download', 'download'],
  ['uploadVersion', 'upload_version'],
];
const knownStatuses: readonly VersionStatus[] = ['ready', 'queued', 'processing', 'failed', 'unsupported'];

/** The protocol a studio project upload names in its metadata. */
export const studioProjectProtocol = 'quorvel-studio1';

function textOf(value: PlainJsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** What a version's metadata says about its file: the controller it is for, its package and its project protocol. */
export class AssetMetadata {
  constructor(
    readonly controllerModel: string,
    /** The package's size and SHA-256 as the service sent them; null when absent or not of their type. */
    readonly packageByteSize: number | null,
    readonly packageSha256: string | null,
    readonly projectProtocol: string | null,
  ) {}

  static readonly empty = new AssetMetadata('', null, null, null);

  static fromJson(value: PlainJsonValue | undefined): AssetMetadata {
    const json = jsonObjectOrEmpty(value);
    return new AssetMetadata(textOrEmpty(json.controller_model), numberOrNull(json.package_byte_size), textOrNull(json.package_sha256), textOrNull(json.quorvel_project_protocol));
  }

  get isStudioProject(): boolean {
    return this.projectProtocol === studioProjectProtocol;
  }
}

export interface AssetVersionFields {
  readonly id?: string | null;
  readonly kindText?: string;
  readonly statusText?: string;
  readonly number?: number | null;
  readonly byteSize?: number | null;
  readonly sha256?: string | null;
  readonly originalName?: string | null;
  readonly errorMessage?: string;
  readonly createdAt?: string;
  readonly hasPreview?: boolean;
  readonly hasThumbnail?: boolean;
  readonly hasPackage?: boolean;
  readonly metadata?: AssetMetadata;
}

/**
 * One version of an asset: its "current_version" or an item of its version
 * list. Every field is as lenient as the pages always were: a missing text
 * reads '', a missing flag false; the download facts stay null when absent,
 * since a download needs them and says so.
 */
export class AssetVersion {
  /** The version's id; null when the service sent none that is a text. */
  readonly id: string | null;
  /** The kind as the service wrote it ('' when none); `kind` is the one the app knows. */
  readonly kindText: string;
  /** The state as the service wrote it ('' when none); `status` is the one the app knows. */
  readonly statusText: string;
  readonly number: number | null;
  readonly byteSize: number | null;
  readonly sha256: string | null;
  readonly originalName: string | null;
  readonly errorMessage: string;
  readonly createdAt: string;
  readonly hasPreview: boolean;
  readonly hasThumbnail: boolean;
  readonly hasPackage: boolean;
  readonly metadata: AssetMetadata;

  constructor(fields: AssetVersionFields = {}) {
    this.id = fields.id ?? null;
    this.kindText = fields.kindText ?? '';
    this.statusText = fields.statusText ?? '';
    this.number = fields.number ?? null;
    this.byteSize = fields.byteSize ?? null;
    this.sha256 = fields.sha256 ?? null;
    this.originalName = fields.originalName ?? null;
    this.errorMessage = fields.errorMessage ?? '';
    this.createdAt = fields.createdAt ?? '';
    this.hasPreview = fields.hasPreview ?? false;
    this.hasThumbnail = fields.hasThumbnail ?? false;
    this.hasPackage = fields.hasPackage ?? false;
    this.metadata = fields.metadata ?? AssetMetadata.empty;
  }

  static readonly empty = new AssetVersion();

  /** A version record; anything that is not an object reads as the empty version. */
  static fromJson(value: PlainJsonValue | undefined): AssetVersion {
    if (!isPlainJsonObject(value)) return AssetVersion.empty;
    const json = value;
    return new AssetVersion({
      id: textOrNull(json.id),
      kindText: textOf(json.kind),
      statusText: textOf(json.status),
      number: numberOrNull(json.number),
      byteSize: numberOrNull(json.byte_size),
      sha256: textOrNull(json.sha256),
      originalName: textOrNull(json.original_name),
      errorMessage: textOf(json.error_message),
      createdAt: textOrEmpty(json.created_at),
      hasPreview: json.has_preview === true,
      hasThumbnail: json.has_thumbnail === true,
      hasPackage: json.has_package === true,
      metadata: AssetMetadata.fromJson(json.metadata),
    });
  }

  get kind(): VersionKind {
    const kind = this.kindText;
    return kind === 'image' || kind === 'video' || kind === 'project' || kind === 'controller' ? kind : 'file';
  }

  get status(): VersionStatus {
    return (knownStatuses as readonly string[]).includes(this.statusText) ? (this.statusText as VersionStatus) : 'other';
  }

  /** The original's name, '' when none. */
  get fileName(): string {
    return this.originalName ?? '';
  }

  /** The version's number, 0 when none. */
  get numberOrZero(): number {
    return this.number ?? 0;
  }

  get isVdx(): boolean {
    return this.fileName.toLowerCase().endsWith('.vdx');
  }
}

/** The owner of an asset: its id as sent (compared, never shown) and its names. */
export interface AssetOwner {
  readonly id: string | number | null;
  readonly username: string;
  readonly displayName: string;
}

export interface CloudAssetFields {
  readonly id?: string | null;
  readonly title?: string;
  readonly description?: string;
  readonly relatedProjectId?: string;
  readonly publicPreview?: boolean;
  readonly publicDownload?: boolean;
  readonly pinned?: boolean;
  readonly trashed?: boolean;
  readonly owner?: AssetOwner;
  readonly rights?: Iterable<AssetRight>;
  readonly currentVersion?: AssetVersion;
}

const nobody: AssetOwner = { id: null, username: '', displayName: '' };

/** One asset of the resource centre. */
export class CloudAsset {
  /** The asset's id; null when the service sent none that is a text. */
  readonly id: string | null;
  readonly title: string;
  readonly description: string;
  readonly relatedProjectId: string;
  readonly publicPreview: boolean;
  readonly publicDownload: boolean;
  readonly pinned: boolean;
  readonly trashed: boolean;
  readonly owner: AssetOwner;
  readonly rights: ReadonlySet<AssetRight>;
  /** The current version; `AssetVersion.empty` itself when the service sent none. */
  readonly currentVersion: AssetVersion;

  constructor(fields: CloudAssetFields = {}) {
    this.id = fields.id ?? null;
    this.title = fields.title ?? '';
    this.description = fields.description ?? '';
    this.relatedProjectId = fields.relatedProjectId ?? '';
    this.publicPreview = fields.publicPreview ?? false;
    this.publicDownload = fields.publicDownload ?? false;
    this.pinned = fields.pinned ?? false;
    this.trashed = fields.trashed ?? false;
    this.owner = fields.owner ?? nobody;
    this.rights = new Set(fields.rights ?? []);
    this.currentVersion = fields.currentVersion ?? AssetVersion.empty;
  }

  /** An asset record; anything that is not an object reads as an empty asset, which grants nothing. */
  static fromJson(value: PlainJsonValue | undefined): CloudAsset {
    const json = jsonObjectOrEmpty(value);
    const owner = jsonObjectOrEmpty(json.owner);
    const permissions = jsonObjectOrEmpty(json.permissions);
    return new CloudAsset({
      // Lists and requests use the id as text, so a numeric id keeps working as its digits.
      id: typeof json.id === 'number' ? textOrEmpty(json.id) : textOrNull(json.id),
      title: textOf(json.title),
      description: textOf(json.description),
      relatedProjectId: textOf(json.related_project_id),
      publicPreview: json.public_preview === true,
      publicDownload: json.public_download === true,
      pinned: json.is_pinned === true,
      trashed: json.trashed_at !== null && json.trashed_at !== undefined,
      owner: { id: idOrNull(owner.id), username: textOf(owner.username), displayName: textOf(owner.display_name) },
      // Only a literal true grants a right, so a missing or malformed record grants nothing.
      rights: assetRights.filter(([, key]) => permissions[key] === true).map(([right]) => right),
      currentVersion: AssetVersion.fromJson(json.current_version),
    });
  }

  hasRight(right: AssetRight): boolean {
    return this.rights.has(right);
  }

  /** The id for a list key or a text, '' when none. */
  get idText(): string {
    return this.id ?? '';
  }

  /** The owner's display name when it has one, else the user name. */
  get ownerName(): string {
    return this.owner.displayName || this.owner.username;
  }
}

/** Why an asset list reply was refused: no list of results, or a list holding something other than objects. */
export type AssetPageFault = 'notList' | 'notObjects';

export interface AssetPageReading {
  /** The error a refused reply raises; without it a reply without a list reads as an empty page. */
  readonly refuse?: (fault: AssetPageFault) => Error;
  /** Refuse a list holding anything but objects; else those are skipped. */
  readonly strict?: boolean;
}

/** The object items of a paged asset list, with whether a next page exists. */
export function decodeAssetPage(reply: PlainJsonObject, reading: AssetPageReading): { items: CloudAsset[]; hasNext: boolean } {
  const { refuse, strict = false } = reading;
  const hasNext = reply.next !== null && reply.next !== undefined;
  const results = reply.results;
  if (!Array.isArray(results)) {
    if (refuse) throw refuse('notList');
    return { items: [], hasNext };
  }
  if (strict && refuse && !results.every(isPlainJsonObject)) throw refuse('notObjects');
  return { items: results.filter(isPlainJsonObject).map((asset) => CloudAsset.fromJson(asset)), hasNext };
}

export const categoryPermissions = ['view', 'edit', 'upload', 'download', 'deleteOwn'] as const;
export type CategoryPermission = (typeof categoryPermissions)[number];

/** The key of a category right in the service's records and in the list request. */
export function categoryPermissionKey(right: CategoryPermission): string {
  return right === 'deleteOwn' ? 'delete_own' : right;
}

/** One business category ("板块"). */
export class ResourceCategory {
  constructor(
    /** The id as the page compares and sends it; '' when none. */
    readonly id: string,
    readonly name: string,
    readonly title: string,
    /** Only an explicit false closes a category. */
    readonly active: boolean,
    /** The rights the account holds in it; only a literal true grants one. */
    readonly rights: ReadonlySet<CategoryPermission>,
  ) {}

  static fromJson(value: PlainJsonObject): ResourceCategory {
    // A category's rights are granted by the same keys the list is asked for by.
    const permissions = jsonObjectOrEmpty(value.permissions);
    return new ResourceCategory(
      textOrEmpty(value.id),
      textOrEmpty(value.name),
      textOrEmpty(value.title),
      value.is_active !== false,
      new Set(categoryPermissions.filter((right) => permissions[categoryPermissionKey(right)] === true)),
    );
  }

  hasRight(right: CategoryPermission): boolean {
    return this.rights.has(right);
  }
}

/** One share of an asset: to a user or to a share group. */
export class AssetGrant {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly groupName: string,
    readonly allowDownload: boolean,
  ) {}

  static fromJson(value: PlainJsonObject): AssetGrant {
    return new AssetGrant(textOrEmpty(value.id), textOrEmpty(value.username), textOrEmpty(value.group_name), value.allow_download === true);
  }

  /** Whom the grant is for: the user name, else the group's name. */
  get holder(): string {
    return this.username || this.groupName;
  }
}

/** A share group a grant may name. */
export class ShareGroup {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(value: PlainJsonObject): ShareGroup {
    const id = value.id;
    return new ShareGroup(id === undefined || id === null ? '' : String(id), textOrEmpty(value.name));
  }
}

/**
 * An id from a reply or a caller that is about to become part of a request
 * path or query: only a UUID passes, so "../x", "a/b" or "%2e%2e" can never
 * reach another endpoint or file.
 */
export function checkedCloudId(value: PlainJsonValue | undefined, message: string): string {
  if (typeof value !== 'string' || !cloudUuidPattern.test(value)) throw new CloudApiError(message);
  return value;
}
