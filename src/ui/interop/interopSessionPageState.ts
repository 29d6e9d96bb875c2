/*
 * Keeps the page of one desktop connection: it reads the controller into a flat record for drawing
 * and runs the user's actions on that connection. `view()` looks its values up afresh by
 * connection id and stores none of them. Network actions go through one `CommandRunner`, which
 * refuses a second command while one runs and writes the running one back into this store.
 * `running` is the store's only field, so a change in the controller does not notify this store's
 * subscribers. Choosers and previews are awaited inside their command, so the page stays busy
 * while they are open.
 */
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import type { FilesPort } from '../../platform/files';
import { deleteDownloadedPreview, downloadAssetPreview, type DownloadedPreview } from '../../resources/assetDownloads';
import { transportStatusText } from '../../interop/designSync';
import type { DesktopProjectSnapshot } from '../../formats/desktopSnapshot';
import { interopTexts, type InteropController } from '../../interop/interopController';
import {
  fileOfferTexts,
  listOfferableAssets,
  offerCloudAsset,
  offeredAssetTitle,
  saveOfferedFile,
  versionedFile,
  type OfferableAsset,
} from '../../interop/interopFileOffers';
import type { FileOffer, InteropConnection, StateReference } from '../../interop/interopRecords';
import { endInteropConnection, sendInteropMessage } from '../../interop/interopSessionApi';

/**
 * The file offer and restore wordings are taken from the modules that own them, so a text changed
 * there changes here too.
 */
export const sessionPageTexts = {
  failed: '互连操作失败，请重试',
  noVersion: fileOfferTexts.noVersion,
  badReference: fileOfferTexts.badReference,
  versionGone: fileOfferTexts.versionGone,
  badName: fileOfferTexts.badName,
  nothingToRestore: interopTexts.nothingToRestore,
  paused: '互连暂停；不会发送或回放设备命令',
} as const;

export interface InteropSessionPageUi {
  /**
   * Null means nothing was chosen; the command then ends quietly, with no offer sent and no
   * message shown.
   */
  chooseCloudAsset(assets: readonly OfferableAsset[]): Promise<OfferableAsset | null>;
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
  /** The references of the connection's latest state. */
  readonly references: readonly StateReference[];
  readonly snapshotError: string | null;
  readonly scopes: readonly string[];
  readonly controlGranted: boolean;
  readonly messages: readonly string[];
  readonly fileOffers: readonly FileOffer[];
  /** The state's references to sampled works, each with whether its paged preview is ready. */
  readonly sampled: ReadonlyArray<{ reference: StateReference; ready: boolean }>;
}

/** The page's network commands, one at a time. */
export type SessionPageCommand = 'tryLan' | 'restore' | 'sendMessage' | 'offerFile' | 'receiveFile' | 'previewSampled' | 'grantControl' | 'revokeControl' | 'end';

export interface SessionPageFields {
  readonly running: SessionPageCommand | null;
}

/**
 * One interconnection with a desktop: who edits, over which transport, the
 * desktop project, messages, file offers, device control and the end of the
 * connection. Every network action runs one at a time.
 */
export class InteropSessionPageState extends Stateful<SessionPageFields> {
  private readonly commands: CommandRunner<SessionPageCommand>;

  constructor(
    readonly controller: InteropController,
    readonly connectionId: string,
    private readonly files: FilesPort,
    private readonly devices: readonly XqvDevice[],
    private readonly ui: InteropSessionPageUi,
  ) {
    super({ running: null });
    // The runner shares the page's lifetime: after disposal it skips new commands and reports no
    // late failure. It calls `onRunning` with the command at the start and with null at the end,
    // which is what `busy` reads.
    this.commands = new CommandRunner({
      liveness: this.lifetime,
      report: (text, error) => ui.showMessage(text, error),
      failureText: sessionPageTexts.failed,
      onRunning: (running) => this.set({ running }),
    });
  }

  get busy(): boolean {
    return this.state.running !== null;
  }

  /**
   * The runner's true or false is dropped here, so the promise of a public action resolves alike
   * after success, a refusal because another command runs, or a reported failure. Callers must not
   * take it as proof that the action happened.
   */
  private async run(command: SessionPageCommand, perform: () => Promise<void>): Promise<void> {
    await this.commands.run(command, perform);
  }

  start(): void {
    // Runs outside the command runner, so it does not make the page busy and may overlap a
    // command. A failed fetch shows no message; the page goes on with the state the controller
    // already has.
    this.controller.fetchConnectionState(this.connectionId).catch(() => undefined);
  }

  /**
   * Looked up at each use instead of being kept, so a connection the controller replaces or drops
   * is noticed at once.
   */
  private connection(): InteropConnection | null {
    return this.controller.findInteropConnection(this.connectionId);
  }

  get usable(): boolean {
    // Comparing with true turns an unknown connection (null) into false rather than undefined.
    return this.controller.ready && this.connection()?.usable === true;
  }

  /**
   * Returns a new object at each call, so it must not serve directly as a store's `getSnapshot`,
   * where React expects an unchanged result while nothing changed.
   */
  view(): SessionView {
    const c = this.controller;
    const id = this.connectionId;
    const connection = this.connection();
    const state = c.states.get(id);
    // Without a snapshot `counts` is null but `compositions` is 0, so only `counts` or `snapshot`
    // tells a missing project from one without animations. With 3 lamps, 2 compositions and 5
    // assets, `counts` reads "3 灯点 · 2 动画 · 5 素材".
    const snapshot = c.snapshots.get(id);
    // Restoring is offered for a session that is active on the LAN, or for a paused one that still
    // holds its grant. With no session it is not offered.
    const session = c.lanSessions.get(id);
    const usable = this.usable;
    const references = state?.references ?? [];
    return {
      usable,
      editorLine: usable ? `已连接 · ${state?.isEditedBy(c.ownEndpointId) ? '手机编辑端' : '电脑编辑端'}` : sessionPageTexts.paused,
      transportLine: transportStatusText(c, id),
      canTryLan: c.canOfferLanSync(id),
      canRestore: session !== undefined && ((session.mode === 'paused' && session.grant !== null) || session.isLanActive()),
      counts: snapshot ? `${snapshot.lamps.length} 灯点 · ${snapshot.compositionCount} 动画 · ${snapshot.assetCount} 素材` : null,
      compositions: snapshot ? Number(snapshot.compositionCount) : 0,
      snapshot: snapshot ?? null,
      references,
      snapshotError: c.snapshotErrors.get(id) ?? null,
      scopes: connection?.scopes ?? [],
      controlGranted: c.controlConnectionId === id && c.remoteControl?.remoteControlDescriptor() != null,
      messages: (c.messages.get(id) ?? []).map((m) => m.text),
      fileOffers: c.fileOffers.get(id) ?? [],
      sampled: references.filter((reference) => reference.isSampled).map((reference) => ({ reference, ready: reference.hasPreviewUrl })),
    };
  }

  /** True once the page is gone or the connection can no longer carry a transfer. */
  readonly sessionTransferCancelled = (): boolean => !this.alive || !this.usable;

  tryLan(): Promise<void> {
    return this.run('tryLan', () => this.controller.openLanSync(this.connectionId));
  }

  restoreCloudWithLatestProject(): Promise<void> {
    return this.run('restore', () => this.controller.restoreCloudWithLatestProject(this.connectionId));
  }

  /** Sends the text; the input is cleared only when it still holds what was sent. */
  sendMessage(text: string, clearIfUnchanged: (sent: string) => void): Promise<void> {
    return this.run('sendMessage', async () => {
      await sendInteropMessage(this.controller, this.connectionId, text);
      // Reached only when sending succeeded; a rejected send leaves the typed text in place for
      // another try.
      clearIfUnchanged(text);
    });
  }

  offerCloudFile(): Promise<void> {
    return this.run('offerFile', async () => {
      const assets = await listOfferableAssets(this.controller.cloud);
      // The page may have closed while the list was loading, and a chooser must not open over
      // whatever replaced it.
      if (!this.alive) return;
      const asset = await this.ui.chooseCloudAsset(assets);
      if (asset === null) return;
      await offerCloudAsset(this.controller, this.connectionId, asset);
    });
  }

  /**
   * The acknowledgement comes last, so a download, save or preview that throws leaves the offer
   * unacknowledged.
   */
  receiveInteropAsset(offer: FileOffer, mode: 'save' | 'preview'): Promise<void> {
    return this.run('receiveFile', async () => {
      const file = versionedFile(offer);
      const cloud = this.controller.cloud;
      if (mode === 'save') {
        // The cancel check is handed over as a function, not a value, so the transfer can ask
        // again while it runs. As an arrow field it keeps its `this` when passed bare.
        await saveOfferedFile(cloud, this.files, file, this.sessionTransferCancelled);
      } else {
        const title = await offeredAssetTitle(cloud, file.assetId);
        const preview = await downloadAssetPreview(cloud, this.files, file.assetId, { referenceVersionId: file.versionId, isCancelled: this.sessionTransferCancelled });
        if (!this.alive) {
          // The download finished after the page had gone, so no one will view this preview and
          // its file is removed here.
          await deleteDownloadedPreview(this.files, preview);
          return;
        }
        await this.ui.showPreview(title, preview, offer.kind);
        // Closing the page during the preview means no acceptance is sent. The save branch has no
        // such check: once the save completes, the offer is accepted even if the page has gone.
        if (!this.alive) return;
      }
      await this.controller.acknowledgeCommand(this.connectionId, offer.commandId ?? '', 'accepted');
    });
  }

  /** Shows a sampled work the desktop referenced; nothing is acknowledged for it. */
  previewSampledReference(reference: StateReference): Promise<void> {
    return this.run('previewSampled', async () => {
      const { assetId, versionId } = versionedFile(reference);
      const preview = await downloadAssetPreview(this.controller.cloud, this.files, assetId, { referenceVersionId: versionId, isCancelled: this.sessionTransferCancelled });
      if (!this.alive) {
        await deleteDownloadedPreview(this.files, preview);
        return;
      }
      // Title and kind are fixed here, so unlike an offered file no title is requested from the
      // cloud.
      await this.ui.showPreview('综合作品', preview, 'project');
    });
  }

  grantControl(): Promise<void> {
    return this.run('grantControl', async () => {
      const device = await this.ui.chooseDevice(this.devices);
      if (device !== null) await this.controller.grantDeviceControl(this.connectionId, device);
    });
  }

  revokeControl(): Promise<void> {
    return this.run('revokeControl', () => this.controller.revokeDeviceControl(this.connectionId));
  }

  endConnection(): Promise<void> {
    return this.run('end', () => endInteropConnection(this.controller, this.connectionId));
  }

  showDesign(): void {
    // Bypasses the runner, so the design can be opened while a command runs. On an unusable
    // connection the call does nothing.
    if (this.usable) this.ui.showDesign(this.connectionId);
  }
}
