import type { CloudClient } from '../cloud/cloudClient';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { cloudGetAllPages, cloudGetList, cloudRequestJson } from '../cloud/cloudRequests';
import { AssetGrant, AssetVersion, CloudAsset, ShareGroup, checkedCloudId } from './resourceRecords';

/** The starting values of the content settings dialog. */
export interface AssetSettings {
  readonly title: string;
  readonly description: string;
  readonly relatedProject: string;
  readonly publicPreview: boolean;
  readonly publicDownload: boolean;
}

/** An asset's content settings as the edit dialog starts them. */
export function assetSettings(asset: CloudAsset): AssetSettings {
  return {
    title: asset.title,
    description: asset.description,
    relatedProject: asset.relatedProjectId,
    publicPreview: asset.publicPreview,
    publicDownload: asset.publicDownload,
  };
}

/** A content settings edit to send: a trimmed, non-empty title; no related project is sent as null. */
export class AssetSettingsEdit {
  private constructor(readonly settings: AssetSettings) {}

  /** The edit of the dialog's values; null for an empty title, so the dialog stays open. */
  static from(settings: AssetSettings): AssetSettingsEdit | null {
    const title = settings.title.trim();
    if (title === '') return null;
    return new AssetSettingsEdit({ ...settings, title, description: settings.description.trim() });
  }

  toJson(): PlainJsonObject {
    const { title, description, relatedProject, publicPreview, publicDownload } = this.settings;
    return { title, description, related_project_id: relatedProject === '' ? null : relatedProject, public_preview: publicPreview, public_download: publicDownload };
  }
}

/** A share to add or update: to exactly one of a user and a share group. */
export class AssetGrantRequest {
  private constructor(
    readonly receiver: { readonly username: string } | { readonly groupId: string },
    readonly allowDownload: boolean,
  ) {}

  /** The grant of the dialog's values; null when both or neither receivers are given, so the dialog stays open and sends nothing. */
  static from(username: string, groupId: string, allowDownload: boolean): AssetGrantRequest | null {
    const user = username.trim();
    if ((user === '') === (groupId === '')) return null;
    return new AssetGrantRequest(user !== '' ? { username: user } : { groupId }, allowDownload);
  }

  toJson(): PlainJsonObject {
    return 'username' in this.receiver ? { username: this.receiver.username, allow_download: this.allowDownload } : { group_id: this.receiver.groupId, allow_download: this.allowDownload };
  }
}

/** The requests of one asset's detail page, each reply decoded into its records. */
export class AssetRequests {
  constructor(
    private readonly client: CloudClient,
    private readonly assetId: string,
  ) {}

  /** The asset's path; an id that is not a UUID never reaches a request. */
  private path(): string {
    return `/api/v1/assets/${checkedCloudId(this.assetId, '内容 ID 无效。')}/`;
  }

  async detail(fromTrash: boolean): Promise<CloudAsset> {
    return CloudAsset.fromJson(await cloudRequestJson(this.client, 'GET', `${this.path()}${fromTrash ? '?trash=1' : ''}`, { auth: this.client.isSignedIn }));
  }

  async versions(): Promise<AssetVersion[]> {
    return (await cloudGetList(this.client, `${this.path()}versions/`)).map((version) => AssetVersion.fromJson(version));
  }

  async grants(): Promise<AssetGrant[]> {
    return (await cloudGetAllPages(this.client, `${this.path()}grants/`)).map((grant) => AssetGrant.fromJson(grant));
  }

  async shareGroups(): Promise<ShareGroup[]> {
    return (await cloudGetAllPages(this.client, '/api/v1/groups/')).map((group) => ShareGroup.fromJson(group));
  }

  async addGrant(grant: AssetGrantRequest): Promise<void> {
    await cloudRequestJson(this.client, 'POST', `${this.path()}grants/`, { data: grant.toJson() });
  }

  async revokeGrant(grantId: string): Promise<void> {
    const path = `${this.path()}grants/${checkedCloudId(grantId, '授权 ID 无效。')}/`;
    await this.client.cloudRequest('DELETE', path);
  }

  /** Every asset of the scope, all pages. */
  async assetsOf(scope: 'all' | 'mine'): Promise<CloudAsset[]> {
    return (await cloudGetAllPages(this.client, `/api/v1/assets/?scope=${scope}`)).map((asset) => CloudAsset.fromJson(asset));
  }

  async saveSettings(edit: AssetSettingsEdit): Promise<void> {
    await cloudRequestJson(this.client, 'PATCH', this.path(), { data: edit.toJson() });
  }

  /** Moves the asset to the trash with the reason given (possibly empty). */
  async moveToTrash(note: string): Promise<void> {
    await cloudRequestJson(this.client, 'DELETE', this.path(), { data: { note } });
  }

  async restore(): Promise<void> {
    await cloudRequestJson(this.client, 'POST', `${this.path()}restore/`);
  }

  async retry(): Promise<void> {
    await cloudRequestJson(this.client, 'POST', `${this.path()}retry/`);
  }
}
