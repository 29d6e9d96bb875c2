import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError, StateError } from '../../common/errors';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort, FileWriter } from '../../platform/files';
import type { HttpPort, HttpResponse } from '../../platform/http';
import { within } from '../../platform/transferDeadline';

const httpsRule = '固件下载必须使用 HTTPS';

/** Firmware comes only over HTTPS on the standard port, from an address without user information. */
export function requireHttpsFirmwareUrl(address: string | URL): URL {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    throw new FormatError(httpsRule, 'https');
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '' || (url.port !== '' && url.port !== '443')) {
    throw new FormatError(httpsRule, 'https');
  }
  return url;
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** The first request and at most three redirects. */
const maxRequests = 4;
const drainCap = 64 * 1024;

/**
 * Requests that one firmware client has in flight; closing the client stops
 * them, so a page that goes away leaves no download running behind it.
 */
export class FirmwareHttpClient {
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(
    readonly http: HttpPort,
    readonly clock: ClockPort,
  ) {}

  /** One GET without credentials; the head must arrive within `headMs`. */
  async get(url: URL, headMs: number): Promise<HttpResponse> {
    if (this.closed) throw new StateError('Firmware client closed', 'closed');
    // Kept until the client closes, so closing also stops a body still streaming.
    const controller = new AbortController();
    this.running.add(controller);
    return within(this.clock, this.http.request({ method: 'GET', url: url.href, signal: controller.signal }), headMs, `GET ${url.pathname}: no reply within ${headMs} ms`, () => controller.abort());
  }

  /**
   * GETs the address and follows at most three redirects by hand, each
   * target held to the HTTPS rule; resolves with the first answer that is
   * not a redirect.
   */
  async getFollowingHttps(address: string, headMs: number, redirectText: string): Promise<HttpResponse> {
    let current = requireHttpsFirmwareUrl(address);
    for (let request = 1; ; request++) {
      const response = await this.get(current, headMs);
      if (!redirectStatuses.has(response.status)) return response;
      const location = response.headers.location ?? '';
      await response.bytes(drainCap).catch(() => undefined);
      await response.cancel().catch(() => undefined);
      if (location === '' || request >= maxRequests) throw new FormatError(redirectText, 'redirect');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new FormatError(redirectText, 'redirect');
      }
      current = requireHttpsFirmwareUrl(next);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}

/** The body's chunks, each awaited for at most `gapMs`. */
export async function* timedBody(clock: ClockPort, response: HttpResponse, gapMs: number): AsyncGenerator<Uint8Array> {
  const iterator = response.body[Symbol.asyncIterator]();
  for (;;) {
    const step = await within(clock, iterator.next(), gapMs, `no body bytes within ${gapMs} ms`, () => void response.cancel().catch(() => undefined));
    if (step.done) return;
    yield step.value;
  }
}

export function announcedLength(response: HttpResponse): number | null {
  const header = response.headers['content-length'];
  return header !== undefined && /^\s*\d+\s*$/.test(header) ? Number(header.trim()) : null;
}

export interface PartFileDownload {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly response: HttpResponse;
  /** The final name; the bytes go to a ".part" file beside it first. */
  readonly target: string;
  readonly cap: number;
  readonly capText: string;
  readonly gapMs: number;
  readonly onChunk: (received: number) => void;
  /** Checks the finished part file; a throw drops it. */
  readonly check: (partPath: string, received: number, sha256Hex: string) => Promise<void>;
}

/**
 * Streams a body into "<target>.part", hashing as it goes, and renames it to
 * the target only after `check` accepted it: a cut or refused download leaves
 * nothing under the final name.
 */
export async function downloadThroughPart(d: PartFileDownload): Promise<void> {
  const partPath = `${d.target}.part`;
  await d.files.remove(partPath).catch(() => undefined);
  let writer: FileWriter | null = await d.files.openWrite(partPath);
  try {
    const digest = sha256.create();
    let received = 0;
    for await (const chunk of timedBody(d.clock, d.response, d.gapMs)) {
      received += chunk.length;
      if (received > d.cap) throw new FormatError(d.capText, 'too-large');
      digest.update(chunk);
      await writer.write(chunk);
      d.onChunk(received);
    }
    await writer.flush();
    await writer.close();
    writer = null;
    await d.check(partPath, received, bytesToHex(digest.digest()));
    await d.files.rename(partPath, d.target);
  } catch (error) {
    await d.response.cancel().catch(() => undefined);
    await writer?.close().catch(() => undefined);
    await d.files.remove(partPath).catch(() => undefined);
    throw error;
  }
}
