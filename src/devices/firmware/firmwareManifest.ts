/*
 * Reads a JSON manifest that names a firmware version and its address, and fetches that firmware
 * into a local folder. The body goes from bytes to text to JSON to a frozen record, and that
 * record then drives the file name, the search for an existing copy and the download. The size in
 * the manifest only helps progress display; whether a download is accepted rests on the length the
 * server announced and on checkFirmwareImage.
 */
import { FormatError, isError, StateError } from '../../common/errors';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { HttpPort, HttpResponse } from '../../platform/http';
import { isJsonObject, parseJsonText, stringifyJson, type JsonObject } from '../discovery/deviceJson';
import { wholeNumber } from '../files/deviceHttp';
import { checkFirmwareImage, DEFAULT_FIRMWARE_PROJECT, FIRMWARE_MAX_BYTES } from './firmwareImage';
import { announcedLength, downloadThroughPart, FirmwareHttpClient } from './firmwareHttps';

/** The maker's firmware manifest on its web host. */
export const defaultFirmwareManifestUrl = 'https://www.norquil.com/firmware/WIFI_IDF.json';

export interface FirmwareManifest {
  readonly project: string;
  readonly version: string;
  readonly url: string;
  /**
   * Null when the manifest gives no readable whole number; that alone refuses neither the manifest
   * nor a download.
   */
  readonly size: number | null;
}

const manifestCap = 64 * 1024;
const manifestWaitMs = 10_000;
const firmwareWaitMs = 600_000;
const bodyGapMs = 60_000;

/**
 * Missing and null become '', the one value parseFirmwareManifest has to test for; blank text
 * trims to the same. A number such as 3 becomes "3".
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : stringifyJson(value)).trim();
}

function sizeOf(value: unknown): number | null {
  const whole = wholeNumber(value);
  if (whole !== null) return whole;
  // The pattern covers the whole text because parseInt alone would stop at the first other
  // character and read "12kB" as 12. Digits beyond the safe integer range give null rather than a
  // rounded number.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Only version and url are required. A missing project stays '' and is filled in later, as "fw" in
 * the file name and as DEFAULT_FIRMWARE_PROJECT in the image check. The version's format is not
 * checked here.
 */
export function parseFirmwareManifest(object: JsonObject): FirmwareManifest {
  const manifest = { project: textOf(object.project), version: textOf(object.version), url: textOf(object.url), size: sizeOf(object.size) };
  if (manifest.version === '' || manifest.url === '') throw new FormatError('Manifest missing version/url', 'manifest');
  return Object.freeze(manifest);
}

/** The body's text by the character set its type names; without one, UTF-8 for JSON and Latin-1 for anything else. */
function decodeBody(response: HttpResponse, bytes: Uint8Array): string {
  const type = response.headers['content-type'] ?? '';
  // Takes the name with or without quotes: `text/plain; charset="gbk"` gives gbk.
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  const label = charset ?? (type.split(';')[0]!.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // Reached when TextDecoder does not know the label. Malformed bytes do not throw, since the
    // decoder is not fatal; they turn into replacement characters.
    throw new FormatError('Bad manifest json', 'charset');
  }
}

/** Every character outside [A-Za-z0-9._-] made "_", cut to 80 characters. */
export function safeFileNamePart(text: string): string {
  // A slash is replaced too, so a version like "1.0/2" becomes "1.0_2" and adds no folder level to
  // the path.
  return text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
}

const firmwareFolder = 'temporary/quorvel_fw';

/**
 * Creates the folder as a side effect, so even a mere lookup leaves it in place. Project ZE-16000
 * and version 2.5.0 give firmware_ZE-16000_2.5.0.bin.
 */
export async function manifestFirmwareFile(files: FilesPort, manifest: FirmwareManifest): Promise<string> {
  await files.mkdirs(firmwareFolder);
  return `${firmwareFolder}/firmware_${safeFileNamePart(manifest.project === '' ? 'fw' : manifest.project)}_${safeFileNamePart(manifest.version)}.bin`;
}

/**
 * Goes by the presence of a file alone and does not read its content again.
 */
export async function findManifestFirmwareCopy(files: FilesPort, manifest: FirmwareManifest): Promise<string | null> {
  const path = await manifestFirmwareFile(files, manifest);
  const stat = await files.stat(path);
  return stat !== null && stat.kind === 'file' ? path : null;
}

/**
 * The maker's manifest and a local copy of the firmware it names. The copy
 * is kept under its final name only once it is whole and passes the image
 * check, so an existing copy is always a finished one.
 */
export class FirmwareManifestClient {
  private readonly client: FirmwareHttpClient;

  constructor(
    http: HttpPort,
    private readonly files: FilesPort,
    clock: ClockPort,
    private readonly manifestUrl = defaultFirmwareManifestUrl,
  ) {
    this.client = new FirmwareHttpClient(http, clock);
  }

  async fetchFirmwareManifest(): Promise<FirmwareManifest> {
    const response = await this.client.getFollowingHttps(this.manifestUrl, manifestWaitMs, 'Manifest redirect invalid');
    try {
      if (response.status !== 200) throw new StateError(`HTTP ${response.status} when fetching manifest`, 'status');
      let value: unknown;
      try {
        value = parseJsonText(decodeBody(response, await response.bytes(manifestCap)));
      } catch (error) {
        // Keeps the more exact FormatError of the steps inside, such as the one for an unknown
        // character set; other failures here become a plain JSON error.
        if (isError(error, FormatError)) throw error;
        throw new FormatError('Bad manifest json', 'json');
      }
      if (!isJsonObject(value)) throw new FormatError('Bad manifest json', 'json');
      return parseFirmwareManifest(value);
    } finally {
      // Runs after success as well. A failing cancel is swallowed because a throw inside finally
      // would replace the manifest or the error already on its way.
      await response.cancel().catch(() => undefined);
    }
  }

  async downloadFirmwareFile(manifest: FirmwareManifest, onProgress: (received: number, total: number) => void): Promise<string> {
    const target = await manifestFirmwareFile(this.files, manifest);
    // Whatever already has this name ends the call without a request and without a progress
    // report.
    if ((await this.files.stat(target)) !== null) return target;
    const response = await this.client.getFollowingHttps(manifest.url, firmwareWaitMs, 'Firmware redirect invalid');
    if (response.status !== 200) {
      await response.cancel().catch(() => undefined);
      throw new StateError(`HTTP ${response.status} when downloading firmware`, 'status');
    }
    const announced = announcedLength(response);
    // The server's length goes before the manifest's; -1 tells onProgress that no total is known.
    const total = announced ?? manifest.size ?? -1;
    // An announced 16,384 bytes caps the body at 16,384; an announced 4 MiB, or no length at all,
    // leaves the cap at 3 MiB.
    await downloadThroughPart({
      files: this.files,
      clock: this.client.clock,
      response,
      target,
      cap: announced === null ? FIRMWARE_MAX_BYTES : Math.min(announced, FIRMWARE_MAX_BYTES),
      capText: 'Firmware larger than announced',
      gapMs: bodyGapMs,
      onChunk: (received) => onProgress(received, total),
      check: async (part, received) => {
        // The cap stops a body that is too long, this test one that is too short: 8,192 bytes
        // received of 16,384 announced fail here, before the image is read.
        if (announced !== null && received !== announced) throw new FormatError('Firmware download incomplete', 'short');
        await checkFirmwareImage(this.files, part, manifest.project === '' ? DEFAULT_FIRMWARE_PROJECT : manifest.project);
      },
    });
    return target;
  }

  close(): void {
    this.client.close();
  }
}

