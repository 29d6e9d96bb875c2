/*
 * Asks the cloud which firmware it offers for the running version and downloads that offer to a
 * file. A reply passes a size cap, strict JSON decoding and a protocol and model match before it
 * becomes a frozen entry, or null when there is nothing to install. The download then holds the
 * received bytes to that entry: announced length, received length, digest, image format and
 * embedded version. Both steps send their requests through one FirmwareHttpClient, so closing the
 * catalogue client aborts whatever is still running.
 */
import { FormatError, StateError } from '../../common/errors';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { HttpPort } from '../../platform/http';
import { decodeStrictJson, field, isJsonObject, jsonInteger, type JsonObject } from '../discovery/deviceJson';
import { checkFirmwareImage, DEFAULT_FIRMWARE_PROJECT, isFirmwareImageSize } from './firmwareImage';
import { announcedLength, downloadThroughPart, FirmwareHttpClient, requireHttpsFirmwareUrl, timedBody } from './firmwareHttps';
import { parseFirmwareVersion, sameFirmwareVersion } from './firmwareVersion';

/** One offer of the cloud firmware catalogue. */
export class FirmwareCatalogEntry {
  /**
   * The checks sit in the constructor so that an entry built without the parser obeys the same
   * rules. The freeze is needed because readonly holds only at compile time.
   */
  constructor(
    readonly version: string,
    readonly byteSize: number,
    readonly sha256: string,
    readonly downloadUrl: string,
    readonly releaseNotes: string,
    readonly candidate: boolean,
  ) {
    // Called only for its throw on a malformed version; the parsed result is not used.
    parseFirmwareVersion(version);
    if (!isFirmwareImageSize(byteSize) || !/^[a-f0-9]{64}$/.test(sha256)) throw new FormatError('Cloud 固件元数据无效', 'entry');
    requireHttpsFirmwareUrl(downloadUrl);
    Object.freeze(this);
  }
}

/**
 * Every value must match exactly, so a reply that lacks one of these fields is refused like one
 * that names another model.
 */
const expected: Readonly<Record<string, string>> = {
  protocol: 'controller-firmware1',
  model: 'ZE-16000',
  chip: 'esp32s3',
  project: 'ZE-16000',
  image_format: 'esp-idf-signed-v2',
};

/** The offer of a catalogue reply, or null when it offers no update. */
export function parseFirmwareCatalogEntry(reply: JsonObject): FirmwareCatalogEntry | null {
  const matches = Object.entries(expected).every(([key, value]) => field(reply, key) === value);
  const available = field(reply, 'available');
  const update = field(reply, 'update_available');
  // Both flags must be real booleans; a string "true" or the number 1 is refused and not read as a
  // yes.
  if (!matches || typeof available !== 'boolean' || typeof update !== 'boolean') throw new FormatError('Cloud 固件目录协议或型号不匹配', 'protocol');
  // Returned before the metadata is read, so a reply without an update may leave out version,
  // size, digest and address.
  if (!available || !update) return null;
  const version = field(reply, 'version');
  const byteSize = jsonInteger(field(reply, 'byte_size'));
  const sha256 = field(reply, 'sha256');
  const url = field(reply, 'download_url');
  if (typeof version !== 'string' || byteSize === null || !isFirmwareImageSize(byteSize) || typeof sha256 !== 'string' || !/^[a-f0-9]{64}$/.test(sha256) || typeof url !== 'string') {
    throw new FormatError('Cloud 固件元数据无效', 'metadata');
  }
  const notes = field(reply, 'release_notes');
  // Either sign is enough. A candidate value other than the boolean true does not count, and
  // neither field is required.
  const candidate = field(reply, 'channel') === 'test' || field(reply, 'candidate') === true;
  return new FirmwareCatalogEntry(version, byteSize, sha256, url, typeof notes === 'string' ? notes : '', candidate);
}

export const CATALOG_PATH = '/api/v1/firmware/ZE-16000/update/';
const catalogCap = 65_536;
/**
 * Applied to the reply head and then to each wait for a body chunk, so a slow but steady body may
 * take longer in total.
 */
const catalogWaitMs = 15_000;
const downloadWaitMs = 20_000;

/**
 * The cloud's firmware catalogue, asked without a session: the catalogue is
 * public, and firmware reaches the device only through the phone.
 */
export class CloudFirmwareCatalogClient {
  private readonly client: FirmwareHttpClient;

  constructor(
    http: HttpPort,
    private readonly files: FilesPort,
    clock: ClockPort,
    /** The cloud service's base address. */
    private readonly baseUrl: string,
  ) {
    this.client = new FirmwareHttpClient(http, clock);
  }

  async queryCloudFirmware(currentVersion: string): Promise<FirmwareCatalogEntry | null> {
    parseFirmwareVersion(currentVersion);
    const url = new URL(CATALOG_PATH, requireHttpsFirmwareUrl(this.baseUrl));
    url.searchParams.set('current_version', currentVersion);
    const response = await this.client.get(url, catalogWaitMs);
    try {
      if (response.status === 404) throw new StateError('Cloud 尚未启用 ZE-16000 固件目录', 'missing');
      // Redirects are not followed for the catalogue, so a 302 also ends here as a failed query.
      if (response.status !== 200) throw new StateError(`Cloud 固件查询失败 (${response.status})`, 'status');
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of timedBody(this.client.clock, response, catalogWaitMs)) {
        total += chunk.length;
        // Tested before the chunk is kept, which bounds the collected bytes. A body of exactly
        // 65,536 bytes still passes.
        if (total > catalogCap) throw new FormatError('Cloud 固件目录过大', 'too-large');
        chunks.push(chunk);
      }
      // Joins the chunks in order of arrival: chunks of 3 and 5 bytes give an 8-byte body, written
      // at offsets 0 and 3.
      const body = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.length;
      }
      let value: unknown;
      try {
        value = decodeStrictJson(body);
      } catch {
        throw new FormatError('固件目录无效', 'json');
      }
      if (!isJsonObject(value)) throw new FormatError('固件目录无效', 'json');
      return parseFirmwareCatalogEntry(value);
    } finally {
      // Runs after success and failure alike. A failing cancel is swallowed so that it cannot
      // replace the result or the original error.
      await response.cancel().catch(() => undefined);
    }
  }

  /** Downloads the offer into `folder` as "firmware.bin", kept only once its length, digest, image and version check out. */
  async downloadCloudFirmware(entry: FirmwareCatalogEntry, folder: string, onProgress: (received: number, total: number) => void): Promise<string> {
    const target = `${folder}/firmware.bin`;
    // An earlier firmware.bin goes first, so a failed attempt does not leave the old image under
    // the name the caller expects. A failed removal is ignored.
    await this.files.remove(target).catch(() => undefined);
    const response = await this.client.getFollowingHttps(entry.downloadUrl, downloadWaitMs, '固件下载重定向无效');
    if (response.status !== 200) {
      await response.cancel().catch(() => undefined);
      throw new StateError(`固件下载失败 (${response.status})`, 'status');
    }
    const length = announcedLength(response);
    // A missing or non-numeric header gives null and is let through, because the received bytes
    // are counted again in the check below.
    if (length !== null && length !== entry.byteSize) {
      await response.cancel().catch(() => undefined);
      throw new FormatError('下载大小与发布目录不一致', 'length');
    }
    // The entry's size is also the cap, so a longer body stops at the first chunk that passes it,
    // while a shorter one is found only in the check.
    await downloadThroughPart({
      files: this.files,
      clock: this.client.clock,
      response,
      target,
      cap: entry.byteSize,
      capText: '固件下载超过预期大小',
      gapMs: downloadWaitMs,
      onChunk: (received) => onProgress(received, entry.byteSize),
      check: async (part, received, digest) => {
        // Length and digest come first, so the image is parsed only once its bytes match the
        // catalogue. A throw here makes downloadThroughPart delete the part file before it is
        // renamed to the target.
        if (received !== entry.byteSize || digest !== entry.sha256) throw new FormatError('固件完整性检查失败，请重新下载', 'integrity');
        const image = await checkFirmwareImage(this.files, part, DEFAULT_FIRMWARE_PROJECT);
        if (!sameFirmwareVersion(image.version, entry.version)) throw new FormatError('固件内嵌版本与 Cloud 不一致', 'version');
      },
    });
    return target;
  }

  /**
   * Final for this instance: running requests are aborted and later queries or downloads fail with
   * a StateError.
   */
  close(): void {
    this.client.close();
  }
}
