import { createHash } from 'node:crypto';
import type { PlainJsonObject } from '../../../src/cloud/cloudJson';
import type { CloudSimulator, SimReply } from './cloudSimulator';

export const firmwareCatalogPath = '/api/v1/firmware/ZE-16000/update/';

/** One firmware file the simulated cloud serves under "/firmware/files/". */
export interface SimFirmware {
  readonly name: string;
  readonly version: string;
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

/**
 * The firmware catalogue of ZE-16000, firmware files and the maker's manifest
 * "WIFI_IDF.json". Files can be reached through chains of redirects
 * ("/firmware/hops/<n>/<name>", n redirects before the file) and through a
 * redirect to any address ("/firmware/jump?to=…").
 */
export class FirmwareModule {
  /** The catalogue's answer; null answers 404. Built by `offer`, or set by hand. */
  catalog: PlainJsonObject | null = null;
  /** "WIFI_IDF.json"; null answers 404. */
  manifest: PlainJsonObject | null = null;
  /** The next file download answers this instead (a cut body, a wrong length, a status). */
  fileFault: { cutAfter: number } | { extraBytes: number } | { status: number } | null = null;
  readonly files = new Map<string, SimFirmware>();

  constructor(private readonly sim: CloudSimulator) {
    sim.route('GET', firmwareCatalogPath, () => (this.catalog ? { status: 200, json: this.catalog } : { status: 404, json: { detail: '未找到。' } }));
    sim.route('GET', '/firmware/WIFI_IDF.json', () => (this.manifest ? { status: 200, json: this.manifest } : { status: 404, json: { detail: '未找到。' } }));
    sim.route('GET', /^\/firmware\/files\/([^/]+)$/, (request) => this.serveFile(request.params[0]!));
    sim.route('GET', /^\/firmware\/hops\/(\d+)\/([^/]+)$/, (request) => {
      const left = Number(request.params[0]);
      const next = left <= 1 ? `/firmware/files/${request.params[1]}` : `/firmware/hops/${left - 1}/${request.params[1]}`;
      return { status: 302, headers: { location: next }, raw: 'moved' };
    });
    sim.route('GET', '/firmware/jump', (request) => ({ status: 307, headers: { location: request.query.get('to') ?? '' }, raw: '' }));
  }

  addFirmware(name: string, version: string, bytes: Uint8Array): SimFirmware {
    const firmware = { name, version, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    this.files.set(name, firmware);
    return firmware;
  }

  /** The address of a file, directly or after `hops` redirects. */
  fileUrl(name: string, hops = 0): string {
    return hops === 0 ? `${this.sim.url}/firmware/files/${name}` : `${this.sim.url}/firmware/hops/${hops}/${name}`;
  }

  /** Makes the catalogue offer this file, with `patch` merged into the answer. */
  offer(firmware: SimFirmware, patch: PlainJsonObject = {}, hops = 0): void {
    this.catalog = {
      protocol: 'controller-firmware1',
      model: 'ZE-16000',
      chip: 'esp32s3',
      project: 'ZE-16000',
      image_format: 'esp-idf-signed-v2',
      available: true,
      update_available: true,
      version: firmware.version,
      byte_size: firmware.bytes.length,
      sha256: firmware.sha256,
      download_url: this.fileUrl(firmware.name, hops),
      release_notes: `固件 ${firmware.version}`,
      channel: 'stable',
      ...patch,
    };
  }

  private serveFile(name: string): SimReply {
    const firmware = this.files.get(name);
    if (!firmware) return { status: 404, json: { detail: '未找到。' } };
    const fault = this.fileFault;
    this.fileFault = null;
    const headers = { 'content-type': 'application/octet-stream' };
    if (fault && 'status' in fault) return { status: fault.status, raw: 'refused', headers };
    if (fault && 'cutAfter' in fault) return { status: 200, raw: firmware.bytes, headers, cutAfter: fault.cutAfter };
    if (fault && 'extraBytes' in fault) return { status: 200, raw: new Uint8Array([...firmware.bytes, ...new Uint8Array(fault.extraBytes)]), headers, noLength: true };
    return { status: 200, raw: firmware.bytes, headers };
  }
}
