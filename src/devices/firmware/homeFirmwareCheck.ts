/*
 * Holds the state of a firmware check and of the download that may follow it. A check stores the
 * manifest together with any local copy; without a copy it starts the download, which runs on its
 * own and reports through the same snapshot. The two running flags keep a second check or download
 * from starting beside the first.
 */
import type { Liveness } from '../../common/lifetime';
import { Stateful } from '../../common/store';
import type { FilesPort } from '../../platform/files';
import { findManifestFirmwareCopy, type FirmwareManifest, type FirmwareManifestClient } from './firmwareManifest';

export interface HomeFirmwareSnapshot {
  readonly latestFirmware: FirmwareManifest | null;
  /**
   * Null until a copy is known; once set, it keeps further downloads from starting.
   */
  readonly latestFirmwareFile: string | null;
  readonly firmwareCheckRunning: boolean;
  readonly firmwareDownloadRunning: boolean;
  /** Received and expected bytes of a running download with a known total. */
  readonly downloadProgress: { readonly received: number; readonly total: number } | null;
}

export interface HomeFirmwareOptions {
  readonly files: FilesPort;
  readonly createClient: () => FirmwareManifestClient;
  readonly within: Liveness;
  readonly showMessage: (text: string, error: unknown) => void;
}

/**
 * The home screen's view of the maker's latest firmware: the manifest, read
 * once after the first frame, and a local copy fetched in the background so
 * that an upgrade later needs no download.
 */
export class HomeFirmwareCheck extends Stateful<HomeFirmwareSnapshot> {
  /**
   * Built on first use and then shared by check and download, so dispose has a single client to
   * close, or none.
   */
  private client: FirmwareManifestClient | null = null;

  constructor(private readonly options: HomeFirmwareOptions) {
    super({ latestFirmware: null, latestFirmwareFile: null, firmwareCheckRunning: false, firmwareDownloadRunning: false, downloadProgress: null }, options.within);
  }

  private manifestClient(): FirmwareManifestClient {
    return (this.client ??= this.options.createClient());
  }

  async checkFirmwareManifest(): Promise<void> {
    // The flag is set before the first await, so an overlapping call returns here.
    if (this.state.firmwareCheckRunning || !this.alive) return;
    this.set({ firmwareCheckRunning: true });
    try {
      const manifest = await this.manifestClient().fetchFirmwareManifest();
      const copy = await findManifestFirmwareCopy(this.options.files, manifest);
      // The owner may have gone during the awaits; then nothing is stored and no download begins.
      if (!this.alive) return;
      // Must come before the next call, which reads the manifest and the copy from the state.
      this.set({ latestFirmware: manifest, latestFirmwareFile: copy });
      if (copy === null) this.checkFirmwareCatalogIfDue();
    } catch {
      // A failed check also drops an earlier result, and shows no message.
      this.set({ latestFirmware: null, latestFirmwareFile: null });
    } finally {
      this.set({ firmwareCheckRunning: false });
    }
  }

  checkFirmwareCatalogIfDue(): void {
    if (this.state.latestFirmware === null || this.state.firmwareDownloadRunning || this.state.latestFirmwareFile !== null) return;
    // Not awaited, so the check ends while the download runs; the method catches download errors
    // itself.
    void this.downloadManifestFirmware(this.state.latestFirmware);
  }

  private async downloadManifestFirmware(manifest: FirmwareManifest): Promise<void> {
    if (this.state.firmwareDownloadRunning) return;
    this.set({ firmwareDownloadRunning: true });
    try {
      const file = await this.manifestClient().downloadFirmwareFile(manifest, (received, total) => {
        // A total of -1 means unknown, and the progress then stays null.
        if (total > 0) this.set({ downloadProgress: { received, total } });
      });
      this.set({ latestFirmwareFile: file });
    } catch (error) {
      if (this.alive) this.options.showMessage('固件下载失败', error);
    } finally {
      // After a failure the file is still null, so a later call may try again.
      this.set({ firmwareDownloadRunning: false, downloadProgress: null });
    }
  }

  override dispose(): void {
    super.dispose();
    this.client?.close();
  }
}
