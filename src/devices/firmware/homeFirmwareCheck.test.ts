/*
 * Drives HomeFirmwareCheck with a scripted client and in-memory files, and looks at its snapshot,
 * its messages and how often the client was closed. The cases cover a missing copy, an existing
 * one, an unreadable manifest and a failed download.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { errorMessage } from '../../common/errors';
import type { FirmwareManifest, FirmwareManifestClient } from './firmwareManifest';
import { HomeFirmwareCheck } from './homeFirmwareCheck';

const manifest: FirmwareManifest = { project: 'ZE-16000', version: '2.5.0', url: 'https://www.example/fw.bin', size: 8192 };

/**
 * Each case supplies just the client methods it expects to be called. Messages are recorded with
 * their cause, so one comparison covers both.
 */
function check(client: Partial<FirmwareManifestClient>, files = new MemoryFiles()) {
  const messages: string[] = [];
  let closed = 0;
  const home = new HomeFirmwareCheck({
    files,
    createClient: () => ({ close: () => void closed++, ...client }) as FirmwareManifestClient,
    within: { alive: true },
    showMessage: (text, error) => void messages.push(`${text} | ${errorMessage(error)}`),
  });
  return { home, messages, files, closed: () => closed };
}

describe('the home screen firmware check', () => {
  it('keeps the manifest and fetches the missing copy once', async () => {
    let downloads = 0;
    const h = check({
      fetchFirmwareManifest: async () => manifest,
      downloadFirmwareFile: async (_m, progress) => {
        downloads++;
        progress(4096, 8192);
        return 'temporary/quorvel_fw/firmware_ZE-16000_2.5.0.bin';
      },
    });
    await h.home.checkFirmwareManifest();
    await Promise.resolve();
    // checkFirmwareManifest starts the download without awaiting it. Waiting for setImmediate lets
    // the pending promise steps finish before the snapshot is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.home.getSnapshot()).toMatchObject({ latestFirmware: manifest, latestFirmwareFile: 'temporary/quorvel_fw/firmware_ZE-16000_2.5.0.bin', firmwareCheckRunning: false, firmwareDownloadRunning: false });
    // The file is known by now, so this call must not start a second download.
    h.home.checkFirmwareCatalogIfDue();
    expect(downloads).toBe(1);
    h.home.dispose();
    expect(h.closed()).toBe(1);
  });

  it('takes an existing copy without downloading', async () => {
    const files = new MemoryFiles();
    await files.mkdirs('temporary/quorvel_fw');
    // Zero bytes are enough here, because the lookup asks only whether the file exists.
    await files.writeFile('temporary/quorvel_fw/firmware_ZE-16000_2.5.0.bin', new Uint8Array(8192));
    const h = check({ fetchFirmwareManifest: async () => manifest, downloadFirmwareFile: async () => Promise.reject(new Error('not asked')) }, files);
    await h.home.checkFirmwareManifest();
    expect(h.home.getSnapshot().latestFirmwareFile).toBe('temporary/quorvel_fw/firmware_ZE-16000_2.5.0.bin');
    expect(h.messages).toEqual([]);
  });

  it('forgets the manifest when it cannot be read, and says so when the download fails', async () => {
    const failing = check({ fetchFirmwareManifest: async () => Promise.reject(new Error('HTTP 500 when fetching manifest')) });
    await failing.home.checkFirmwareManifest();
    expect(failing.home.getSnapshot()).toMatchObject({ latestFirmware: null, latestFirmwareFile: null, firmwareCheckRunning: false });
    // A failed check stays silent, as nobody has to act on it; only a failed download shows a
    // message.
    expect(failing.messages).toEqual([]);

    const cut = check({ fetchFirmwareManifest: async () => manifest, downloadFirmwareFile: async () => Promise.reject(new Error('Firmware download incomplete')) });
    await cut.home.checkFirmwareManifest();
    await new Promise((resolve) => setImmediate(resolve));
    expect(cut.messages).toEqual(['固件下载失败 | Firmware download incomplete']);
    // The manifest survives the failed download, so a later checkFirmwareCatalogIfDue can try
    // again.
    expect(cut.home.getSnapshot()).toMatchObject({ latestFirmware: manifest, latestFirmwareFile: null, firmwareDownloadRunning: false });
  });
});
