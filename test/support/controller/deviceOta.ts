import type http from 'node:http';
import { readImageDescriptor, verifySignedImage } from './firmwareImage';
import type { SimulatedController } from './simulatedController';

/** How the device's OTA side misbehaves, changeable while it runs. */
export interface OtaMisbehaviour {
  /** Answer every chunk PUT with this status (405 makes the app fall back to POST). */
  putStatus?: number;
  /** With `putStatus`: take this many chunks first, refusing only the later ones. */
  putStatusAfterChunks?: number;
  /** Add this to the offset the device confirms. */
  offsetSkew?: number;
  /** Report this "last_err" once the upload is whole, instead of checking the image. */
  lastError?: string;
  /** Take the image but come back on the old version. */
  keepOldVersion?: boolean;
}

/**
 * The OTA side of a simulated controller: "ota/upload" by chunk PUTs with
 * "Content-Range" or one POST, "/ota/status", and the check the bootloader
 * makes (image, checksum, digest and Secure Boot v2 signature). A good image
 * brings the controller back with the image's version in its identity, after
 * `finalizingPolls` status reads that report "finalizing".
 */
export class SimulatedDeviceOta {
  misbehaviour: OtaMisbehaviour = {};
  /** Status reads answered with "finalizing" before the device restarts. */
  finalizingPolls = 1;
  /** Every upload request: method, range and body size. */
  readonly uploads: { method: string; range: string | null; xSize: string | null; bytes: number }[] = [];
  /** Images the device booted. */
  readonly installed: Uint8Array[] = [];
  private buffer: Buffer = Buffer.alloc(0);
  private total = 0;
  private active = false;
  private finalizing = 0;
  private lastOk = false;
  private lastErr: string | null = null;

  constructor(private readonly controller: SimulatedController) {}

  reset(): void {
    this.misbehaviour = {};
    this.uploads.length = 0;
    this.buffer = Buffer.alloc(0);
    this.total = 0;
    this.active = false;
    this.finalizing = 0;
    this.lastErr = null;
    this.lastOk = false;
  }

  async route(method: string, pathname: string, request: http.IncomingMessage, json: (status: number, body: Record<string, unknown>) => void): Promise<boolean> {
    if (pathname === '/ota/status' && method === 'GET') {
      json(200, this.status());
      if (this.finalizing > 0 && --this.finalizing === 0) this.finish();
      return true;
    }
    if (pathname !== '/ota/upload' || (method !== 'PUT' && method !== 'POST')) return false;
    const chunks: Buffer[] = [];
    for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    const range = typeof request.headers['content-range'] === 'string' ? request.headers['content-range'] : null;
    const xSize = typeof request.headers['x-size'] === 'string' ? request.headers['x-size'] : null;
    this.uploads.push({ method, range, xSize, bytes: body.length });
    const size = Number(xSize);
    if (!Number.isSafeInteger(size) || size <= 0) return json(400, { ok: false, msg: 'bad size' }), true;
    if (method === 'POST') {
      if (body.length !== size) return json(400, { ok: false, msg: 'short body' }), true;
      this.buffer = body;
      this.total = size;
      this.complete();
      return json(200, { ok: true, msg: 'ok' }), true;
    }
    const taken = this.uploads.filter((u) => u.method === 'PUT').length - 1;
    if (this.misbehaviour.putStatus !== undefined && taken >= (this.misbehaviour.putStatusAfterChunks ?? 0)) return json(this.misbehaviour.putStatus, { ok: false, msg: 'method' }), true;
    const parsed = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range ?? '');
    if (parsed === null || Number(parsed[3]) !== size || Number(parsed[2]) - Number(parsed[1]) + 1 !== body.length) return json(400, { ok: false, msg: 'bad range' }), true;
    const from = Number(parsed[1]);
    if (from === 0) {
      this.buffer = Buffer.alloc(0);
      this.total = size;
      this.active = true;
      this.lastErr = null;
      this.lastOk = false;
    }
    if (from !== this.buffer.length || size !== this.total) return json(409, { ok: false, msg: 'offset', offset: this.buffer.length }), true;
    this.buffer = Buffer.concat([this.buffer, body]);
    json(200, { ok: true, offset: this.buffer.length + (this.misbehaviour.offsetSkew ?? 0) });
    if (this.buffer.length === size) this.complete();
    return true;
  }

  private status(): Record<string, unknown> {
    return { active: this.active, written: this.buffer.length, total: this.total, last_ok: this.lastOk, msg: this.lastErr === null ? null : 'failed', finalizing: this.finalizing > 0, ready: this.lastOk, last_err: this.lastErr };
  }

  private complete(): void {
    this.active = false;
    if (this.misbehaviour.lastError !== undefined) {
      this.lastErr = this.misbehaviour.lastError;
      return;
    }
    this.finalizing = this.finalizingPolls;
    if (this.finalizing === 0) this.finish();
  }

  private finish(): void {
    const image = new Uint8Array(this.buffer);
    const problem = verifySignedImage(image);
    const descriptor = readImageDescriptor(image);
    if (problem !== null || descriptor === null) {
      this.lastErr = problem ?? 'ESP_ERR_OTA_VALIDATE_FAILED';
      return;
    }
    this.lastOk = true;
    this.lastErr = 'ESP_OK';
    this.installed.push(image);
    if (!this.misbehaviour.keepOldVersion) this.controller.identity = { ...this.controller.identity, fw: descriptor.version };
  }
}
