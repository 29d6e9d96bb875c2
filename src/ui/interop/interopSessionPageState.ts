import { CloudApiError } from '../../cloud/cloudApiError';
import { isPlainJsonObject, plainJson, type PlainJsonObject, type PlainJsonValue } from '../../cloud/cloudJson';
import { randomUuidV4 } from '../../cloud/cloudIds';
import { JsonObject as ExactObject } from '../../common/json';
import { GuardedPageState } from '../kit/guardedPageState';
import { cloudGetList, cloudRequestJson } from '../../cloud/cloudRequests';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import type { FilesPort } from '../../platform/files';
import { deleteDownloadedPreview, downloadAssetFile, downloadAssetPreview, type DownloadedPreview } from '../../resources/assetDownloads';
import { transportStatusText } from '../../interop/designSync';
import type { DesktopProjectSnapshot } from '../../formats/desktopSnapshot';
import type { InteropController } from '../../interop/interopController';
import { interopId } from '../../interop/interopIds';
import { fallbackToCloudRelay } from '../../interop/lanNegotiation';
import { endInteropConnection, offerInteropFile, sendInteropMessage } from '../../interop/interopSessionApi';

export const sessionPageTexts = {
  failed: '互连操作失败，请重试',
  noVersion: '资源尚无可用版本',
  badReference: '文件引用无效',
  versionGone: '文件版本不可访问',
  badName: '文件名称无效',
  nothingToRestore: '没有可恢复的最新工程，请保留本地内容',
  paused: '互连暂停；不会发送或回放设备命令',
} as const;

/** Where received files go, each in a folder of its own under the app's documents. */
export const receivedFilesFolder = 'documents/Quorvel/互连文件';

export interface InteropSessionPageUi {
  chooseCloudAsset(assets: PlainJsonObject[]): Promise<PlainJsonObject | null>;
  chooseDevice(devices: readonly XqvDevice[]): Promise<XqvDevice | null>;
  /** Shows a downloaded preview until the user closes it. */
  /** `kind` is the offered reference's: "image", "video" or "project". */
  showPreview(title: string, preview: DownloadedPreview, kind: string): Promise<void>;
  showMessage(text: string, error: unknown): void;
  showDesign(connectionId: string): void;
}

export interface SessionView {
  readonly usable: boolean;
  readonly editorLine: string;
  readonly transportLine: string;
  readonly canTryLan: boolean;
  readonly canRestore: boolean;
  readonly counts: string | null;
  readonly compositions: number;
  readonly snapshot: DesktopProjectSnapshot | null;
  /** The reference maps of the connection's latest state. */
  /** Numbers as written, for the preview's size rule. */
  readonly references: readonly ExactObject[];
  readonly snapshotError: string | null;
  readonly scopes: readonly string[];
  readonly controlGranted: boolean;
  readonly messages: readonly string[];
  readonly fileOffers: readonly PlainJsonObject[];
  /** The state's references to sampled works, each with whether its paged preview is ready. */
  readonly sampled: ReadonlyArray<{ reference: PlainJsonObject; ready: boolean }>;
}

function textForm(value: PlainJsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The last part of a version's original name, as a received file's name; null when it cannot be one. */
export function receivedFileName(originalName: PlainJsonValue | undefined): string | null {
  const whole = originalName === undefined || originalName === null ? 'received.bin' : textForm(originalName);
  const name = whole.slice(Math.max(whole.lastIndexOf('/'), whole.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[\u0000-\u001f]/.test(name)) return null;
  return name;
}

/**
 * One interconnection with a desktop: who edits, over which transport, the
 * desktop project, messages, file offers, device control and the end of the
 * connection. Every network action runs one at a time.
 */
export class InteropSessionPageState extends GuardedPageState {
  constructor(
    readonly controller: InteropController,
    readonly connectionId: string,
    private readonly files: FilesPort,
    private readonly devices: readonly XqvDevice[],
    private readonly ui: InteropSessionPageUi,
  ) {
    super(sessionPageTexts.failed, (text, error) => ui.showMessage(text, error));
  }

  start(): void {
    this.controller.fetchConnectionState(this.connectionId).catch(() => undefined);
  }

  private connection(): PlainJsonObject | null {
    return this.controller.findInteropConnection(this.connectionId);
  }

  get usable(): boolean {
    return this.controller.ready && this.connection()?.usable === true;
  }

  view(): SessionView {
    const c = this.controller;
    const id = this.connectionId;
    const connection = this.connection();
    const state = c.states.get(id);
    const snapshot = c.snapshots.get(id);
    const session = c.lanSessions.get(id);
    const usable = this.usable;
    const referenceList = state?.get('references');
    const references = Array.isArray(referenceList) ? referenceList.filter((reference): reference is ExactObject => reference instanceof ExactObject) : [];
    return {
      usable,
      editorLine: usable ? `已连接 · ${state?.get('editor_endpoint_id') === c.ownEndpointId ? '手机编辑端' : '电脑编辑端'}` : sessionPageTexts.paused,
      transportLine: transportStatusText(c, id),
      canTryLan: c.canOfferLanSync(id),
      canRestore: session !== undefined && ((session.mode === 'paused' && session.grant !== null) || session.isLanActive()),
      counts: snapshot ? `${snapshot.lamps.length} 灯点 · ${snapshot.compositionCount} 动画 · ${snapshot.assetCount} 素材` : null,
      compositions: snapshot ? Number(snapshot.compositionCount) : 0,
      snapshot: snapshot ?? null,
      references,
      snapshotError: c.snapshotErrors.get(id) ?? null,
      scopes: Array.isArray(connection?.scopes) ? connection.scopes.filter((s): s is string => typeof s === 'string') : [],
      controlGranted: c.controlConnectionId === id && c.remoteControl?.remoteControlDescriptor() != null,
      messages: (c.messages.get(id) ?? []).map((m) => textForm(m.text)),
      fileOffers: c.fileOffers.get(id) ?? [],
      sampled: references
        .filter((reference) => reference.get('component') === 'sampled')
        .map((reference) => ({ reference: plainJson(reference) as PlainJsonObject, ready: reference.has('preview_url') })),
    };
  }

  /** True once the page is gone or the connection can no longer carry a transfer. */
  readonly sessionTransferCancelled = (): boolean => !this.alive || !this.usable;

  tryLan(): Promise<void> {
    return this.runGuarded(() => this.controller.openLanSync(this.connectionId));
  }

  restoreCloudWithLatestProject(): Promise<void> {
    return this.runGuarded(async () => {
      const c = this.controller;
      const session = c.lanSessions.get(this.connectionId);
      if (session === undefined) throw new CloudApiError(sessionPageTexts.nothingToRestore);
      const generation = c.currentGeneration;
      const state = await fallbackToCloudRelay(session);
      if (c.isGenerationCurrent(generation) && c.lanSessions.get(this.connectionId) === session) {
        c.applyConnectionState(this.connectionId, state);
        c.directResyncRequired.delete(this.connectionId);
        c.endLanSession(this.connectionId, session);
        c.notifyListeners();
      }
    });
  }

  /** Sends the text; the input is cleared only when it still holds what was sent. */
  sendMessage(text: string, clearIfUnchanged: (sent: string) => void): Promise<void> {
    return this.runGuarded(async () => {
      await sendInteropMessage(this.controller, this.connectionId, text);
      clearIfUnchanged(text);
    });
  }

  offerCloudFile(): Promise<void> {
    return this.runGuarded(async () => {
      const list = await cloudRequestJson(this.controller.cloud, 'GET', '/api/v1/assets/');
      if (!this.alive) return;
      const assets = Array.isArray(list.results) ? list.results.filter(isPlainJsonObject) : [];
      const asset = await this.ui.chooseCloudAsset(assets);
      if (asset === null) return;
      const version = asset.current_version;
      if (!isPlainJsonObject(version) || typeof version.id !== 'string') throw new CloudApiError(sessionPageTexts.noVersion);
      await offerInteropFile(this.controller, this.connectionId, {
        asset_id: asset.id ?? null,
        version_id: version.id,
        component: version.kind === 'project' ? 'design' : 'material',
        purpose: 'preview',
      });
    });
  }

  receiveInteropAsset(offer: PlainJsonObject, mode: 'save' | 'preview'): Promise<void> {
    return this.runGuarded(async () => {
      const reference = isPlainJsonObject(offer.reference) ? offer.reference : {};
      const { asset_id: assetId, version_id: versionId } = reference;
      if (typeof assetId !== 'string' || typeof versionId !== 'string') throw new CloudApiError(sessionPageTexts.badReference);
      const cloud = this.controller.cloud;
      if (mode === 'save') {
        const versions = await cloudGetList(cloud, `/api/v1/assets/${interopId(assetId)}/versions/`);
        const version = versions.find((v) => v.id === versionId);
        if (version === undefined) throw new CloudApiError(sessionPageTexts.versionGone);
        const name = receivedFileName(version.original_name);
        if (name === null) throw new CloudApiError(sessionPageTexts.badName);
        const size = typeof version.byte_size === 'number' && Number.isInteger(version.byte_size) ? version.byte_size : -1;
        const target = `${receivedFilesFolder}/${randomUuidV4()}/${name}`;
        await downloadAssetFile(cloud, this.files, assetId, textForm(version.sha256), size, 'original', target, versionId, { isCancelled: this.sessionTransferCancelled });
      } else {
        const asset = await cloudRequestJson(cloud, 'GET', `/api/v1/assets/${interopId(assetId)}/`);
        const preview = await downloadAssetPreview(cloud, this.files, assetId, { referenceVersionId: versionId, isCancelled: this.sessionTransferCancelled });
        if (!this.alive) {
          await deleteDownloadedPreview(this.files, preview);
          return;
        }
        await this.ui.showPreview(typeof asset.title === 'string' ? asset.title : '收到的文件', preview, textForm(reference.kind));
        if (!this.alive) return;
      }
      await this.controller.acknowledgeCommand(this.connectionId, textForm(offer.command_id), 'accepted');
    });
  }

  /** Shows a sampled work the desktop referenced; nothing is acknowledged for it. */
  previewSampledReference(reference: PlainJsonObject): Promise<void> {
    return this.runGuarded(async () => {
      const { asset_id: assetId, version_id: versionId } = reference;
      if (typeof assetId !== 'string' || typeof versionId !== 'string') throw new CloudApiError(sessionPageTexts.badReference);
      const preview = await downloadAssetPreview(this.controller.cloud, this.files, assetId, { referenceVersionId: versionId, isCancelled: this.sessionTransferCancelled });
      if (!this.alive) {
        await deleteDownloadedPreview(this.files, preview);
        return;
      }
      await this.ui.showPreview('综合作品', preview, 'project');
    });
  }

  grantControl(): Promise<void> {
    return this.runGuarded(async () => {
      const device = await this.ui.chooseDevice(this.devices);
      if (device !== null) await this.controller.grantDeviceControl(this.connectionId, device);
    });
  }

  revokeControl(): Promise<void> {
    return this.runGuarded(() => this.controller.revokeDeviceControl(this.connectionId));
  }

  endConnection(): Promise<void> {
    return this.runGuarded(() => endInteropConnection(this.controller, this.connectionId));
  }

  showDesign(): void {
    if (this.usable) this.ui.showDesign(this.connectionId);
  }
}
